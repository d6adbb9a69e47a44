// A copy of an owner's own information: one JSON file per kind and the owner's own pictures,
// signatures and videos, zipped in the background and stored; the download link is signed and
// good for a day. Nothing of another owner goes in: a chat's other side appears by nickname only.
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { mainServiceBase } from '@lanhe/contract'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import { failure } from '../../envelope'
import { chinaTime } from '../../shared/time'
import '../../db/tables'
import { storedNamesIn } from './erase'
import { zipStream, type ZipEntry } from './zip'

/**
 * Serves twice: as the life of a finished archive and, in removeExpiredExports, as the age at
 * which a row that never became ready is cleared away.
 */
const dayMs = 86_400_000
export const exportValidMs = dayMs
/**
 * Shared by downloadAddress, which builds the link, and registerDownload, which mounts the route,
 * so the two cannot drift apart.
 */
export const downloadPath = '/user/privacy/download'
/** An archive not ready after this long was being made by an instance that stopped. */
const stalledMs = 30 * 60_000

/**
 * Holds the promise rather than the finished key, so calls that arrive while the first is still
 * reading the database wait on the same work. The entry is tied to the DB handle and can be
 * collected with it.
 */
const keys = new WeakMap<DB, Promise<Buffer>>()

/** The key the download links are signed with, shared by every instance on the database. */
function signingKey(db: DB): Promise<Buffer> {
  let k = keys.get(db)
  if (!k) {
    // Every instance offers a random key, but the conflict clause keeps the row that is already
    // there. The key is then read back instead of using the bytes just generated: if two instances
    // start together, the one whose insert lost still ends up with the winner's key, and links
    // signed by one verify on the other.
    k = (async () => {
      await db
        .insertInto('server_keys')
        .values({ name: 'data-exports', value: crypto.randomBytes(32).toString('base64') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', 'data-exports')
        .executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'base64')
    })()
    // A failed lookup must not stay cached, or each later call would get the same rejection until
    // a restart. Callers still see this failure through `k` itself; the next call starts again.
    k.catch(() => keys.delete(db))
    keys.set(db, k)
  }
  return k
}

/**
 * Id and expiry are both inside the signed text, for example `export.7.1700000000000`, so changing
 * either in the link invalidates the signature. The base64url form needs no escaping in a query
 * string.
 */
const sign = (key: Buffer, id: number, expires: number) =>
  crypto.createHmac('sha256', key).update(`export.${id}.${expires}`).digest('base64url')

/**
 * `expires` has to be the row's own expires_at in milliseconds: the download route compares the
 * two for equality, so a link signed with any other moment is refused even though its signature is
 * right.
 */
export async function downloadAddress(deps: Deps, id: number, expires: number) {
  const s = sign(await signingKey(deps.db), id, expires)
  return `${deps.settings.publicUrl}${mainServiceBase}${downloadPath}/${id}?e=${expires}&s=${s}`
}

/**
 * Null, undefined and 0 all become an empty string, so an unset moment such as deleted_at or
 * paid_at reads as blank in the JSON rather than as a date in 1970.
 */
const time = (ms: number | null | undefined) => (ms ? chinaTime(Number(ms)) : '')

/** The owner's data, kind by kind, and the stored files that are theirs. */
export async function collect(db: DB, userId: number, recordRef: string) {
  // A set, because the same stored file may be named in several places, and it should enter the
  // archive once.
  const files = new Set<string>()
  // Collects stored file names out of column texts. A kind whose pictures should travel with the
  // archive must pass its columns through here; selecting them alone puts just the text into the
  // JSON.
  const take = (...texts: (string | null | undefined)[]) => {
    for (const t of texts) for (const n of storedNamesIn(t)) files.add(n)
  }
  // Throws when the account no longer exists, which prepareExport turns into a failed export.
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'mobile',
      'username',
      'images',
      'real_name',
      'wechat_signal',
      'card_number',
      'bank',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  take(user.images)

  // The left join keeps a claim whose community has no matching row; its `community` is then null.
  const claims = await db
    .selectFrom('claims as c')
    .leftJoin('communities as m', 'm.id', 'c.community_id')
    .select([
      'c.id',
      'm.name as community',
      'c.province',
      'c.city',
      'c.county',
      'c.building',
      'c.number',
      'c.name',
      'c.mobile_homeowner',
      'c.address',
      'c.id_card_photo_portrait',
      'c.national_emblem_face',
      'c.property_certificate_image',
      'c.reviews_status',
      'c.remark',
      'c.claim_time',
    ])
    .where('c.user_id', '=', userId)
    .execute()
  for (const c of claims)
    take(c.id_card_photo_portrait, c.national_emblem_face, c.property_certificate_image)

  // Proposals the owner has deleted are still in the copy: there is no filter on deleted_at, and
  // the moment of deletion is shown beside them.
  const proposals = await db
    .selectFrom('proposals')
    .select([
      'id',
      'number',
      'title',
      'content',
      'images',
      'autograph',
      'status',
      'created_at',
      'deleted_at',
    ])
    .where('user_id', '=', userId)
    .execute()
  for (const p of proposals) take(p.images, p.autograph)

  const secondings = await db
    // By the proposal's number only: another owner's proposal is theirs, not part of this copy.
    .selectFrom('proposal_attaches as a')
    .select(['a.proposal_id', 'a.created_at', 'a.signed_at'])
    .where('a.user_id', '=', userId)
    .execute()
  const signatures = await db
    .selectFrom('proposal_autographs')
    .select(['proposal_id', 'type', 'images', 'created_at'])
    .where('user_id', '=', userId)
    .execute()
  for (const s of signatures) take(s.images)
  // Two tables merged into one list. Ids from the two can coincide, so `subject` says which kind
  // `subjectId` belongs to. The raw created_at is still on each item here and is dropped when
  // `kinds` is built, leaving the readable `created`.
  const votes = [
    ...(
      await db
        .selectFrom('proposal_votes as v')
        .select(['v.proposal_id as subjectId', 'v.status as choice', 'v.created_at'])
        .where('v.user_id', '=', userId)
        .execute()
    ).map((v) => ({ subject: 'proposal', ...v, created: time(v.created_at) })),
    ...(
      await db
        .selectFrom('activity_votes as v')
        .innerJoin('voting_activities as a', 'a.id', 'v.activity_id')
        .select([
          'v.activity_id as subjectId',
          'a.name as title',
          'v.type as choice',
          'v.created_at',
        ])
        .where('v.user_id', '=', userId)
        .execute()
    ).map((v) => ({ subject: 'activity', ...v, created: time(v.created_at) })),
  ]
  // These entries are keyed by an account reference, not by the user id, so the caller must pass
  // the `recordRef` that belongs to the same owner as `userId`; nothing here checks that they
  // match.
  const record = await db
    .selectFrom('record_entries')
    .select(['seq', 'kind', 'subject', 'subject_id', 'choice', 'hash', 'at'])
    .where('account', '=', recordRef)
    .orderBy('seq')
    .execute()

  const posts = await db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'images_url', 'created_at'])
    .where('user_id', '=', userId)
    .execute()
  for (const p of posts) take(p.images_url)
  // Merged the same way as the votes: `kind` tells whether `on` is a proposal or a video.
  const comments = [
    ...(
      await db
        .selectFrom('proposal_messages')
        .select(['proposal_id as on', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .execute()
    ).map((c) => ({ kind: 'proposal', ...c, created: time(c.created_at) })),
    ...(
      await db
        .selectFrom('video_comments')
        .select(['video_id as on', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .execute()
    ).map((c) => ({ kind: 'video', ...c, created: time(c.created_at) })),
  ]
  const videos = await db
    .selectFrom('videos')
    .select(['id', 'title', 'content', 'file', 'cover', 'created_at', 'deleted_at'])
    .where('user_id', '=', userId)
    .execute()
  for (const v of videos) take(v.file, v.cover)
  const offers = await db
    .selectFrom('skill_offers')
    .select(['id', 'job_introduction', 'images', 'created_at'])
    .where('user_id', '=', userId)
    .execute()
  for (const o of offers) take(o.images)
  const repairOrders = await db
    .selectFrom('repair_orders')
    .select([
      'order_sn',
      'service_start',
      'describe',
      'images_url',
      'contact',
      'community_address',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .execute()
  for (const o of repairOrders) take(o.images_url)
  // An order without a payment stays in the list, with null provider and trade_no; one with
  // several payment rows would appear once for each.
  const equityOrders = await db
    .selectFrom('equity_orders as o')
    .leftJoin('equity_payments as p', 'p.order_id', 'o.id')
    .select([
      'o.order_sn',
      'o.question',
      'o.contact',
      'o.phone',
      'o.amount_fen',
      'o.status',
      'o.created_at',
      'o.paid_at',
      'p.provider',
      'p.trade_no',
    ])
    .where('o.user_id', '=', userId)
    .execute()
  const points = await db
    .selectFrom('points_ledger')
    .select(['change', 'kind', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  const checkins = await db
    .selectFrom('checkins')
    .select(['day', 'streak', 'points'])
    .where('user_id', '=', userId)
    .execute()
  // The other side of a chat by nickname only: never their number or their id.
  const chats = await db
    .selectFrom('im_messages as m')
    .innerJoin('users as f', 'f.id', 'm.from_user')
    .innerJoin('users as t', 't.id', 'm.to_user')
    .select([
      'm.from_user',
      'f.username as fromName',
      't.username as toName',
      'm.body',
      'm.created_at',
    ])
    .where((eb) => eb.or([eb('m.from_user', '=', userId), eb('m.to_user', '=', userId)]))
    .orderBy('m.id')
    .execute()
  const feedback = await db
    .selectFrom('feedback')
    .select(['opinion', 'images', 'user_mobile', 'created_at'])
    .where('user_id', '=', userId)
    .execute()
  for (const f of feedback) take(f.images)

  // The notifications' texts and the owner's own settings of them; never the pages' queries,
  // which may name a neighbour's number.
  const notifications = await db
    .selectFrom('notifications')
    .select(['kind', 'title', 'text', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  const switches = await db
    .selectFrom('notification_switches')
    .select(['kind', 'enabled'])
    .where('user_id', '=', userId)
    .execute()
  // An owner with no row here gets `quiet: null` in the copy, which differs from a row that is
  // switched off.
  const quiet = await db
    .selectFrom('notification_quiet')
    .select(['enabled', 'quiet_start', 'quiet_end'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // With no row `prefs` is undefined, Number(undefined) is NaN, and chatText therefore comes out
  // false.
  const prefs = await db
    .selectFrom('notification_prefs')
    .select('chat_text')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // The browsers that get pushes: the push service and since when, never the endpoint or keys
  // (a browser's secrets, of no use to anyone but the push service).
  const browsers = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()

  // Each key becomes a file name in the archive, so `claims` ends up as claims.json. Rows are
  // reshaped here and not in the queries: moments turn into readable text, a chat message loses
  // from_user and keeps a direction and the other side's nickname, and a push endpoint is cut down
  // to its host. A column added to a query whose rows are spread with `...` reaches the owner's
  // copy without further change.
  const kinds: Record<string, unknown> = {
    profile: {
      mobile: user.mobile,
      nickname: user.username,
      avatar: user.images,
      realName: user.real_name,
      wechat: user.wechat_signal,
      cardNumber: user.card_number,
      bank: user.bank,
      registered: time(user.created_at),
    },
    claims: claims.map((c) => ({ ...c, claim_time: time(c.claim_time) })),
    proposals: proposals.map((p) => ({
      ...p,
      created_at: time(p.created_at),
      deleted_at: time(p.deleted_at),
    })),
    secondings: secondings.map((s) => ({
      ...s,
      created_at: time(s.created_at),
      signed_at: time(s.signed_at),
    })),
    signatures: signatures.map((s) => ({ ...s, created_at: time(s.created_at) })),
    votes: votes.map(({ created_at: _, ...v }) => v),
    record: record.map((r) => ({
      kind: r.kind,
      subject: r.subject,
      subjectId: r.subject_id,
      choice: r.choice,
      recordNo: r.hash.slice(0, 12),
      time: time(r.at),
    })),
    posts: posts.map((p) => ({ ...p, created_at: time(p.created_at) })),
    comments: comments.map(({ created_at: _, ...c }) => c),
    videos: videos.map((v) => ({
      ...v,
      created_at: time(v.created_at),
      deleted_at: time(v.deleted_at),
    })),
    offers: offers.map((o) => ({ ...o, created_at: time(o.created_at) })),
    orders: {
      repairs: repairOrders.map((o) => ({ ...o, created_at: time(o.created_at) })),
      rights: equityOrders.map((o) => ({
        ...o,
        created_at: time(o.created_at),
        paid_at: time(o.paid_at),
      })),
    },
    points: { ledger: points.map((p) => ({ ...p, created_at: time(p.created_at) })), checkins },
    chats: chats.map((m) => ({
      direction: m.from_user === userId ? '发出' : '收到',
      with: m.from_user === userId ? m.toName : m.fromName,
      text: m.body,
      time: time(m.created_at),
    })),
    feedback: feedback.map((f) => ({ ...f, created_at: time(f.created_at) })),
    notifications: {
      received: notifications.map((n) => ({
        kind: n.kind,
        title: n.title,
        text: n.text,
        time: time(n.created_at),
        read: time(n.read_at),
      })),
      settings: {
        switched: switches.map((w) => ({ kind: w.kind, on: Number(w.enabled) === 1 })),
        quiet: quiet
          ? { on: Number(quiet.enabled) === 1, start: quiet.quiet_start, end: quiet.quiet_end }
          : null,
        chatText: Number(prefs?.chat_text) === 1,
      },
      push: browsers.map((b) => ({ service: new URL(b.endpoint).host, since: time(b.created_at) })),
    },
  }
  return { kinds, files: [...files] }
}

/** Prepares the archive of export `id` and stores it; the row says when it is ready. */
export async function prepareExport(deps: Deps, id: number, userId: number, recordRef: string) {
  const storage = deps.services.storage
  try {
    // Thrown inside the try on purpose: the row then ends as failed, instead of staying in
    // preparation until it counts as stalled.
    if (!storage) throw new Error('no storage')
    const { kinds, files } = await collect(deps.db, userId, recordRef)
    const entries: ZipEntry[] = Object.entries(kinds).map(([k, v]) => ({
      name: `${k}.json`,
      body: JSON.stringify(v, null, 2),
    }))
    for (const name of files) {
      entries.push({
        name: `files/${name}`,
        // A function and not an opened stream, so building the list opens no file, however many
        // pictures the owner has. A name that storage cannot find gives null.
        body: async () => (await storage.open(name))?.stream ?? null,
      })
    }
    // Sixteen random bytes give 32 hex digits, so the stored name reveals neither the account nor
    // the export id.
    const file = `x${crypto.randomBytes(16).toString('hex')}.zip`
    // The archive is stored before the row is marked ready; in the other order a link could be
    // handed out for a file that is not there yet.
    await storage.put(file, zipStream(entries), 'application/zip')
    // The day counts from the moment the archive is finished, not from the request, so a slow
    // preparation takes nothing from the time to download. One reading of the clock serves both
    // columns.
    const now = Date.now()
    const res = await deps.db
      .updateTable('data_exports')
      .set({ status: 'ready', file, ready_at: now, expires_at: now + exportValidMs })
      .where('id', '=', id)
      .executeTakeFirst()
    // The account was deleted meanwhile (and its export row with it): the archive goes too.
    if (Number(res.numUpdatedRows) === 0) await storage.remove(file)
  } catch (err) {
    console.error('[privacy] data export failed', err)
    // Leaving the preparing status also lets the owner try again at once, since startExport is
    // held back just by rows still in preparation.
    await deps.db
      .updateTable('data_exports')
      .set({ status: 'failed' })
      .where('id', '=', id)
      .execute()
  }
}

/** The owner's latest export as the app shows it. */
export async function exportState(deps: Deps, userId: number, now = Date.now()) {
  // The highest id wins, so a newer export that is preparing or failed hides an older one that is
  // still ready.
  const row = await deps.db
    .selectFrom('data_exports')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // An expired export counts as none even while its row waits for the sweep. The boundary matches
  // the download route: at exactly expires_at the link no longer works.
  if (!row || (row.status === 'ready' && Number(row.expires_at) <= now)) {
    return { status: 'none', url: '', expiresTime: '' }
  }
  // Preparing for longer than any archive takes: the instance doing it stopped.
  if (row.status === 'preparing' && Number(row.created_at) <= now - stalledMs) {
    // Only the answer changes, not the row. An export begun at 10:00 and still preparing reads as
    // failed from 10:30, the same moment at which startExport stops treating it as busy and allows
    // a new one.
    return { status: 'failed', url: '', expiresTime: '' }
  }
  if (row.status !== 'ready') return { status: row.status, url: '', expiresTime: '' }
  const expires = Number(row.expires_at)
  // The link is not stored but signed anew on each call. Id and expiry stay the same, so repeated
  // calls give the same address while the key and the public URL are unchanged.
  return {
    status: 'ready',
    url: await downloadAddress(deps, row.id, expires),
    expiresTime: chinaTime(expires),
  }
}

/** Starts a new export unless one is being prepared; answers at once. */
export async function startExport(deps: Deps, userId: number, recordRef: string) {
  // The age limit keeps a row left behind by a stopped instance from blocking the owner's exports
  // for good.
  const busy = await deps.db
    .selectFrom('data_exports')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'preparing')
    .where('created_at', '>', Date.now() - stalledMs)
    .executeTakeFirst()
  if (busy) return
  // The row is written before the work starts: prepareExport needs its id to report the outcome,
  // and the caller can read the preparing status straight away.
  const { id } = await deps.db
    .insertInto('data_exports')
    .values({ user_id: userId, status: 'preparing', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Deliberately not awaited, so the request is answered while the archive is still being made.
  // The set keeps hold of the job until it settles.
  const job = prepareExport(deps, id, userId, recordRef)
  running.add(job)
  void job.finally(() => running.delete(job))
}

/** Exports being prepared in this process (tests wait for them). */
export const running = new Set<Promise<void>>()

/** Removes the archives whose day has passed. */
export async function removeExpiredExports(deps: Deps, now = Date.now()) {
  // Two kinds of row are due: those whose expiry has passed, and those that are not ready a day
  // after they were created, which covers failed and abandoned preparations.
  const old = await deps.db
    .selectFrom('data_exports')
    .select(['id', 'file'])
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.and([eb('status', '<>', 'ready'), eb('created_at', '<=', now - dayMs)]),
      ]),
    )
    .execute()
  for (const r of old) {
    // An error while removing a file is swallowed, so that one file cannot stop the loop and leave
    // the rows after it untouched. The row is deleted in either case.
    if (r.file) await deps.services.storage?.remove(r.file).catch(() => {})
    await deps.db.deleteFrom('data_exports').where('id', '=', r.id).execute()
  }
}

/**
 * The handler looks up no account: the signature in the link is what grants the download. Each
 * refusal gives the same 404, so the answer does not tell a wrong signature from an expired or
 * missing export.
 */
export function registerDownload(app: FastifyInstance, deps: Deps) {
  app.get(`${mainServiceBase}${downloadPath}/:id`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    const q = (request.query ?? {}) as Record<string, unknown>
    const expires = Number(q.e)
    // A repeated `s` parameter arrives as an array and is treated as no signature at all.
    const given = typeof q.s === 'string' ? q.s : ''
    const refuse = () => reply.code(404).send(failure(404, '下载链接无效或已过期'))
    // Text that is not a number becomes NaN and stops here, before the key is fetched or the
    // database is asked.
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(expires) || expires <= Date.now()) {
      return refuse()
    }
    const want = Buffer.from(sign(await signingKey(deps.db), id, expires))
    const got = Buffer.from(given)
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length; a short signature would otherwise end in a server error instead of a 404.
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return refuse()
    // A valid signature proves that the link was issued, not that the archive still exists, so the
    // row has to confirm it is ready and carries the same expiry.
    const row = await deps.db
      .selectFrom('data_exports')
      .select(['file', 'status', 'expires_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row || row.status !== 'ready' || Number(row.expires_at) !== expires) return refuse()
    const file = await deps.services.storage?.open(row.file)
    if (!file) return refuse()
    // no-store keeps the personal archive out of browser and proxy caches, where it could outlast
    // its day.
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', 'attachment; filename="my-data.zip"')
      .header('Content-Length', file.length)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream as Readable)
  })
}
