import type { DataOf } from '@lanhe/contract/schemas'
import type { DB } from '../../db/types'
import { distanceMetres } from '../location'
import { chinaTime } from '../../shared/time'
import '../../db/tables'

/** How many offers a list hands out. */
export const offerListLimit = 50

/** The first characters of the introduction: the title line of the owner's own list. */
export function careerOf(jobIntroduction: string): string {
  return Array.from(jobIntroduction).slice(0, 20).join('')
}

/** Offers nobody has hidden, with their author, category and community. */
export function visibleOffers(db: DB) {
  return db
    .selectFrom('skill_offers as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('categories as c', 'c.id', 'o.type_id')
    .leftJoin('communities as m', 'm.id', 'o.community_id')
    .where('o.hidden_at', 'is', null)
    .select([
      'o.id',
      'o.user_id',
      'o.type_id',
      'o.community_id',
      'o.job_introduction',
      'o.images',
      'o.created_at',
      'c.name as type_name',
      'u.username',
      'u.real_name',
      'u.images as avatar',
      'u.mobile',
      'u.wechat_signal',
      'm.name as community_name',
      'm.city as community_city',
      'm.lat',
      'm.lng',
    ])
}

type Offer = DataOf<'MyfindByListAPI'>[number]

type OfferRow = Awaited<ReturnType<ReturnType<typeof visibleOffers>['executeTakeFirstOrThrow']>>

/** Seeded pictures are kept relative; they are handed out under the server's public address. */
export function publicPictures(publicUrl: string, list: string): string {
  return list
    .split(',')
    .map((a) => (a.startsWith('/') ? publicUrl + a : a))
    .join(',')
}

export function offerOut(r: OfferRow, publicUrl: string, distance?: number): Offer {
  const out: Offer = {
    id: r.id,
    userId: r.user_id,
    typeId: r.type_id,
    typeName: r.type_name ?? '',
    jobIntroduction: r.job_introduction,
    images: r.images && publicPictures(publicUrl, r.images),
    imagesUrl: r.avatar && publicPictures(publicUrl, r.avatar),
    nickname: r.username,
    name: r.real_name || r.username,
    mobile: r.mobile,
    wechatSignal: r.wechat_signal,
    communityId: r.community_id,
    city: r.community_city ?? '',
    addressCommunity: r.community_name ?? '',
    career: careerOf(r.job_introduction),
    created: chinaTime(Number(r.created_at)),
  }
  return distance === undefined ? out : { ...out, distance: Math.round(distance) }
}

export function distanceTo(r: OfferRow, lat?: number, lng?: number): number | undefined {
  if (lat === undefined || lng === undefined || r.lat == null || r.lng == null) return undefined
  return distanceMetres(lat, lng, r.lat, r.lng)
}

export interface OfferQuery {
  publicUrl: string
  typeId?: number
  lat?: number
  lng?: number
  limit?: number
}

/** Newest first, of one category or all. */
async function newestOffers(db: DB, q: OfferQuery) {
  let query = visibleOffers(db)
  if (q.typeId !== undefined) query = query.where('o.type_id', '=', q.typeId)
  const rows = await query
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(q.limit ?? offerListLimit)
    .execute()
  return rows.map((r) => offerOut(r, q.publicUrl))
}

const metresPerDegree = 111_000

/**
 * Nearest first by the author's community, each with its distance in whole metres; offers whose
 * community has no position come after, newest first. As for communities, a box around the
 * position grows until the circle it encloses holds enough offers, so a city with a hundred
 * thousand offers costs about what a small one does.
 */
async function nearestOffers(db: DB, q: OfferQuery & { lat: number; lng: number }) {
  const limit = q.limit ?? offerListLimit
  const { lat, lng } = q
  const cosLat = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  let found: { id: number; created: number; d: number }[] = []
  // From about half a kilometre, walking distance: in a busy city the first box is enough.
  for (let deg = 0.005; ; deg *= 4) {
    const wide = deg > 3
    let query = db
      .selectFrom('skill_offers as o')
      .innerJoin('communities as m', 'm.id', 'o.community_id')
      .select(['o.id', 'o.created_at', 'm.lat', 'm.lng'])
      .where('o.hidden_at', 'is', null)
      .where('m.lat', 'is not', null)
      .where('m.lng', 'is not', null)
    if (q.typeId !== undefined) query = query.where('o.type_id', '=', q.typeId)
    if (!wide) {
      query = query
        .where('m.lat', '>=', lat - deg)
        .where('m.lat', '<=', lat + deg)
        .where('m.lng', '>=', lng - deg / cosLat)
        .where('m.lng', '<=', lng + deg / cosLat)
    }
    const rows = await query.execute()
    found = rows.map((r) => ({
      id: r.id,
      created: Number(r.created_at),
      d: distanceMetres(lat, lng, r.lat!, r.lng!),
    }))
    const inside = wide ? found.length : found.filter((f) => f.d <= deg * metresPerDegree).length
    if (inside >= limit || wide) break
  }
  found.sort((a, b) => a.d - b.d || b.created - a.created || b.id - a.id)
  const chosen = found.slice(0, limit)
  const byId = new Map(
    chosen.length
      ? (
          await visibleOffers(db)
            .where(
              'o.id',
              'in',
              chosen.map((f) => f.id),
            )
            .execute()
        ).map((r) => [r.id, r])
      : [],
  )
  const out = chosen.flatMap((f) => {
    const r = byId.get(f.id)
    return r ? [offerOut(r, q.publicUrl, f.d)] : []
  })
  if (out.length < limit) {
    let unplaced = visibleOffers(db).where((eb) =>
      eb.or([eb('o.community_id', 'is', null), eb('m.lat', 'is', null), eb('m.lng', 'is', null)]),
    )
    if (q.typeId !== undefined) unplaced = unplaced.where('o.type_id', '=', q.typeId)
    const rows = await unplaced
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit - out.length)
      .execute()
    out.push(...rows.map((r) => offerOut(r, q.publicUrl)))
  }
  return out
}

/** The offers of the mutual-help and provider lists. */
export function listOffers(db: DB, q: OfferQuery) {
  return q.lat !== undefined && q.lng !== undefined
    ? nearestOffers(db, { ...q, lat: q.lat, lng: q.lng })
    : newestOffers(db, q)
}

/** An offer's owner and hidden state, or undefined when there is none. */
export async function offerRow(db: DB, id: number) {
  return db
    .selectFrom('skill_offers')
    .select(['id', 'user_id', 'hidden_at', 'images'])
    .where('id', '=', id)
    .executeTakeFirst()
}
