import type { ShareCard } from '@lanhe/contract'
import type { Deps, Domain } from '../../domain'
import type { DB } from '../../db/types'
import { issueToken, revokeToken, revokeTokens } from '../../auth'
import { withinLimits } from '../../limits/counters'
import { mainServiceBase, signOutPath } from '@lanhe/contract'
import { ok } from '../../envelope'
import { Fail } from '../../envelope'
import { smsProviderFor, type SmsProvider } from '../../sms'
import { readCode, readMobile, sendCode, useCode } from './codes'
import { defaultShareCard, registerAccountPages } from './pages'
import { accountFor, profileOf, updateProfile } from './profile'
import { accountActions } from './operator'
import '../../db/tables'
import { isUniqueViolation } from '../../shared/db-errors'

/**
 * Declaration merging types `deps.services.sms` from here, so the domain module need not know
 * about SMS.
 */
declare module '../../domain' {
  interface Services {
    sms: SmsProvider
  }
}

/**
 * Turns a missing provider into a 500 answer with a readable message before sendCode is called.
 */
function sms(deps: Deps): SmsProvider {
  const provider = deps.services.sms
  if (!provider) throw new Fail(500, '短信服务未配置')
  return provider
}

async function shareCard(db: DB, publicUrl: string): Promise<ShareCard> {
  // Rows are added and not overwritten here, so the highest id is the current card.
  const row = await db
    .selectFrom('share_cards')
    .select(['title', 'description', 'images'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const card = row ?? defaultShareCard
  // The share card leaves the app: a server-relative picture needs the public address.
  const images = card.images.startsWith('/') ? publicUrl + card.images : card.images
  // A stored `/static/seed/account/share-card.svg` goes out as publicUrl followed directly by that
  // path, so publicUrl should end without a slash. An absolute address goes out unchanged.
  return { ...card, images }
}

async function refuseDisabled(db: DB, userId: number) {
  const u = await db
    .selectFrom('users')
    .select('disabled_at')
    .where('id', '=', userId)
    .executeTakeFirst()
  // Only a set disabled_at refuses; a user row that is not found passes.
  if (u?.disabled_at) throw new Fail(403, '账号已停用，请联系平台')
}

export { signOutPath }
/** For other domains that confirm an owner's action with a sign-in code to their own number. */
export { readCode, sendCode, useCode }

/**
 * Limits of one client address (a script cycling through numbers) and of everyone together (a
 * spread-out attack on the SMS bill), on top of each number's own limits.
 */
async function checkAddressLimits(db: DB, settings: Deps['settings'], address: string) {
  const l = settings.limits
  // Without configured limits none of these three counters is consulted.
  if (!l) return
  // The windows are one minute and one hour in milliseconds. The last key holds no address, so all
  // clients count against the same number.
  const ok = await withinLimits(db, [
    { key: `sms:am:${address}`, limit: { max: l.codesPerAddressMinute, windowMs: 60_000 } },
    { key: `sms:ah:${address}`, limit: { max: l.codesPerAddressHour, windowMs: 3_600_000 } },
    { key: 'sms:all', limit: { max: l.codesPerHour, windowMs: 3_600_000 } },
  ])
  if (!ok) throw new Fail(429, '发送过于频繁，请稍后再试')
}

export const account: Domain = {
  name: 'account',
  init(deps) {
    // Checked at start, so that a wrong SMS_PROVIDER stops it; made again below with the log.
    if (!deps.services.sms) smsProviderFor(deps.settings.smsProvider, deps.settings.sms)
  },
  handlers: {
    sendToAPI: {
      auth: 'optional',
      ownLimits: true,
      async handle(ctx) {
        const mobile = readMobile(ctx.fields.mobile)
        await checkAddressLimits(ctx.db, ctx.settings, ctx.request.ip)
        await sendCode(ctx.db, ctx.dialect, sms(ctx), mobile)
        return null
      },
    },
    loginAPI: {
      // The app sends whatever token it still holds; the code alone decides who signs in.
      auth: 'optional',
      foreignUserId: true,
      async handle({ db, fields }) {
        const mobile = readMobile(fields.mobile)
        const code = readCode(fields.validateCode)
        await useCode(db, mobile, code)
        const userId = await accountFor(db, mobile)
        await refuseDisabled(db, userId)
        const token = await issueToken(db, userId)
        return { ...(await profileOf(db, userId)), access_token: token }
      },
    },
    userInfoAPI: ({ db, caller }) => profileOf(db, caller.id),
    userUpAPI: async (ctx) => {
      await updateProfile(ctx, ctx.caller.id, ctx.fields)
      return null
    },
    update_mobile: async ({ db, caller, fields }) => {
      const mobile = readMobile(fields.mobile)
      const code = readCode(fields.validateCode)
      if (mobile === caller.mobile) throw new Fail(400, '新手机号不能与当前手机号相同')
      await useCode(db, mobile, code)
      try {
        await db.updateTable('users').set({ mobile }).where('id', '=', caller.id).execute()
      } catch (e) {
        if (isUniqueViolation(e)) throw new Fail(409, '该手机号已绑定其他账号')
        throw e
      }
      // Whoever held the account's other sign-ins (a lost or sold phone) is signed out.
      await revokeTokens(db, caller.id, caller.tokenHash)
      return null
    },
    shareAPI: ({ db, settings }) => shareCard(db, settings.publicUrl),
  },
  register(app, { db, services, settings }) {
    services.sms ??= smsProviderFor(settings.smsProvider, settings.sms, app.log)
    registerAccountPages(app)
    // Signing out ends the sign-in on the server too; the app does not wait for the answer.
    app.post(`${mainServiceBase}${signOutPath}`, async (request) => {
      await revokeToken(db, request.headers.authorization ?? '')
      return ok(null)
    })
  },
  async seed({ db }) {
    const any = await db.selectFrom('share_cards').select('id').executeTakeFirst()
    if (!any)
      await db
        .insertInto('share_cards')
        .values({ ...defaultShareCard, created_at: Date.now() })
        .execute()
  },
  actions: accountActions,
}
