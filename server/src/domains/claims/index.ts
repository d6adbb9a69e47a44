import type { FieldsOf } from '@lanhe/contract/schemas'
import type { Deps, Domain, SignedInContext } from '../../domain'
import { ownPrivateUpload, photoStored, privateNameOf, signedPrivateAddress } from '../media'
import { claimActions } from './operator'
import { seedClaims } from './seed'
import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import { claimOf, type ClaimRecord } from './store'
import { cityInTree } from '../location'
import '../../db/tables'
import { changesUnit } from './area'

export { claimOf } from './store'

export { approvedClaimOf } from '../../shared/owners'
export type { ApprovedClaim } from '../../shared/owners'
export type { ClaimRecord } from './store'

type ClaimColumns = {
  community_id?: number | null
  province?: string
  city?: string
  county?: string
  building?: string
  number?: string
  name?: string
  mobile_homeowner?: string
  address?: string
  id_card_photo_portrait?: string
  national_emblem_face?: string
  property_certificate_image?: string
}

type ClaimFields = FieldsOf<'addCommunityAPI'>

/** Wire field → column for the owner's own data; review fields and claimTime are not among them. */
const textFields: [keyof ClaimFields & string, keyof ClaimColumns][] = [
  ['province', 'province'],
  ['city', 'city'],
  ['county', 'county'],
  ['building', 'building'],
  ['number', 'number'],
  ['name', 'name'],
  ['mobileHomeowner', 'mobile_homeowner'],
  ['address', 'address'],
  ['idCardPhotoPortrait', 'id_card_photo_portrait'],
  ['nationalEmblemFace', 'national_emblem_face'],
  ['propertyCertificateImage', 'property_certificate_image'],
]

/** The columns the body sets; fields left out of the body are left out here too. */
async function columnsFrom(db: DB, fields: ClaimFields): Promise<ClaimColumns> {
  const out: ClaimColumns = {}
  for (const [wire, column] of textFields) {
    const v = fields[wire]
    if (typeof v === 'string') out[column] = v.trim() as never
  }
  // The app sends the address a second time as homeownerInformation; address wins.
  if (out.address === undefined && fields.homeownerInformation !== undefined) {
    out.address = fields.homeownerInformation.trim()
  }
  const id = fields.communityId
  if (id !== undefined && id !== '') {
    const found = await db
      .selectFrom('communities')
      .select(['id', 'city', 'county'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!found) throw new Fail(400, '所选小区不存在')
    out.community_id = id
    // The community decides where the claim lies: a city the form named must be its city.
    if (out.city && out.city !== found.city) throw new Fail(400, '所选小区不在该城市')
    out.city = found.city
    out.county = found.county
    return placed(out, true)
  }
  return placed(out, false)
}

/**
 * The region of a claim as the region tree has it: the province is the city's own, and a county
 * must lie in that city. Claims once stored the tree's first entries whatever the form showed.
 */
function placed(out: ClaimColumns, fromCommunity: boolean): ClaimColumns {
  if (!out.city) return out
  const where = cityInTree(out.city)
  if (!where) throw new Fail(400, '所属区域不正确')
  // A community's district is the operator's; one the owner names must be of the tree.
  if (!fromCommunity && out.county && !where.counties.includes(out.county)) {
    throw new Fail(400, '所属区域不正确')
  }
  return { ...out, province: where.province }
}

/** Columns that follow from others: the province from the city, the region from the community. */
function derived(k: keyof ClaimColumns, cols: ClaimColumns): boolean {
  if (k === 'province') return true
  return (k === 'city' || k === 'county') && cols.community_id != null
}

/** The checks of the claim form, kept on the server for callers other than the form. */
function checkComplete(c: ClaimColumns) {
  if (!c.building || !c.number) throw new Fail(400, '请完善小区信息')
  if (!c.name || !c.mobile_homeowner) throw new Fail(400, '请完善房主信息')
}

const duplicateMsg = '您已认领过楼号，不能重复认领'

const photoColumns = [
  'id_card_photo_portrait',
  'national_emblem_face',
  'property_certificate_image',
] as const

/**
 * Identity photos must be the owner's own private uploads (stored by their plain address); a
 * photo already on the claim may come back as it is.
 */
async function checkPhotos(deps: Deps, userId: number, cols: ClaimColumns, own?: ClaimColumns) {
  for (const column of photoColumns) {
    const v = cols[column]
    if (v === undefined || v === '' || v === own?.[column]) continue
    const stored = await ownPrivateUpload(deps, v, userId)
    if (stored === null) throw new Fail(400, '请上传身份证照片')
    cols[column] = stored
  }
}

/** The owner's record with addresses of the private photos that work for the next minutes. */
async function withSignedPhotos(deps: Deps, r: ClaimRecord): Promise<ClaimRecord> {
  return {
    ...r,
    idCardPhotoPortrait: await signedPrivateAddress(deps, r.idCardPhotoPortrait),
    nationalEmblemFace: await signedPrivateAddress(deps, r.nationalEmblemFace),
    propertyCertificateImage: await signedPrivateAddress(deps, r.propertyCertificateImage),
  }
}

/** All three photos are on the claim and their files are there. */
export async function materialsStored(deps: Deps, r: ClaimRecord | undefined): Promise<boolean> {
  if (!r) return false
  for (const a of [r.idCardPhotoPortrait, r.nationalEmblemFace, r.propertyCertificateImage]) {
    if (!(await photoStored(deps, a))) return false
  }
  return true
}

async function addClaim(ctx: SignedInContext<'addCommunityAPI'>) {
  const { db, fields, caller } = ctx
  const existing = await db
    .selectFrom('claims')
    .select('id')
    .where('user_id', '=', caller.id)
    .executeTakeFirst()
  if (existing) throw new Fail(400, duplicateMsg)
  const cols = await columnsFrom(db, fields)
  checkComplete(cols)
  await checkPhotos(ctx, caller.id, cols)
  const now = Date.now()
  try {
    await db
      .insertInto('claims')
      .values({ ...cols, user_id: caller.id, reviews_status: 0, claim_time: now, updated_at: now })
      .execute()
  } catch (e) {
    // Two adds at once: the second runs into the one-claim-per-owner index.
    if (await claimOf(db, caller.id)) throw new Fail(400, duplicateMsg)
    throw e
  }
  return null
}

async function updateClaim(ctx: SignedInContext<'updateCommunityAPI' | 'updateXqAPI'>) {
  const { db, fields, caller, port } = ctx
  const own = await db
    .selectFrom('claims')
    .selectAll()
    .where('user_id', '=', caller.id)
    .executeTakeFirst()
  const id = fields.id
  // Another owner's claim and one that does not exist answer alike: ids tell nothing.
  if (id !== undefined && id !== '' && id !== own?.id) throw new Fail(404, '认领记录不存在')
  if (!own) throw new Fail(404, '您还没有认领楼号')
  const cols = await columnsFrom(db, fields)
  // The page sends back the signed addresses it was shown: the same photo, stored plainly.
  for (const column of photoColumns) {
    if (cols[column] !== undefined && privateSame(ctx, cols[column], own[column])) {
      cols[column] = own[column]
    }
  }
  await checkPhotos(ctx, caller.id, cols, own)
  checkComplete({ ...own, ...cols })
  // Any change of the owner's data is reviewed anew; sending the same data back changes nothing,
  // except on a rejected claim: sending it again asks for another review.
  const keys = Object.keys(cols) as (keyof ClaimColumns)[]
  const differs = (k: keyof ClaimColumns) => String(cols[k] ?? '') !== String(own[k] ?? '')
  // The region that follows from the community is no change of the owner's on its own.
  const changed = keys.some((k) => !derived(k, cols) && differs(k))
  if (!changed && own.reviews_status !== 2) {
    if (keys.some(differs)) {
      await db.updateTable('claims').set(cols).where('id', '=', own.id).execute()
    }
    return null
  }
  // The recorded area belongs to the unit: another community, building or number clears it.
  const area = changesUnit(own, cols) ? { building_area: null } : {}
  await db
    .updateTable('claims')
    .set({ ...cols, ...area, reviews_status: 0, updated_at: Date.now() })
    .where('id', '=', own.id)
    .execute()
  // In review again: its votes and secondings stop counting until it is approved.
  if (own.reviews_status === 1) await port.recountClaim(db, own.id)
  return null
}

function privateSame(deps: Deps, sent: string | undefined, stored: string): boolean {
  const a = privateNameOf(deps, sent)
  return a !== null && a === privateNameOf(deps, stored)
}

export const claims: Domain = {
  name: 'claims',
  handlers: {
    async whetherAPI({ db, caller }) {
      return !!(await claimOf(db, caller.id))
    },
    async whetherTaAPI(ctx) {
      const c = await claimOf(ctx.db, ctx.caller.id)
      return { claim: c?.reviewsStatus === 1, material: await materialsStored(ctx, c) }
    },
    async xiaoqudetailsAPI(ctx) {
      const c = await claimOf(ctx.db, ctx.caller.id)
      return c ? withSignedPhotos(ctx, c) : null
    },
    addCommunityAPI: addClaim,
    updateCommunityAPI: updateClaim,
    updateXqAPI: updateClaim,
  },
  actions: claimActions,
  seed: ({ db }) => seedClaims(db),
}
