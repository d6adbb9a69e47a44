import { sql } from 'kysely'
import type { DB, Dialect } from '../../db/types'
import { ilike, likeContains } from '../../db/schema'
import { distanceMetres } from './geocoder'
import '../../db/tables'

export interface CommunityRecord {
  id: number
  communityName: string
  address: string
  city: string
  distance?: number
}

export interface CommunityQuery {
  city?: string
  text?: string
  lat?: number
  lng?: number
  limit?: number
}

const metresPerDegree = 111_000

function baseQuery(db: DB, dialect: Dialect, q: CommunityQuery) {
  let query = db.selectFrom('communities').select(['id', 'name', 'address', 'city', 'lat', 'lng'])
  if (q.city) query = query.where('city', '=', q.city)
  // The escape character is named: SQLite's LIKE has none by default, so "%" and "_" in a
  // searched name would otherwise match anything.
  if (q.text) {
    query = query.where('name', ilike(dialect), sql<string>`${likeContains(q.text)} escape '\\'`)
  }
  return query
}

function record(
  row: { id: number; name: string; address: string; city: string },
  distance?: number,
): CommunityRecord {
  const r: CommunityRecord = {
    id: row.id,
    communityName: row.name,
    address: row.address,
    city: row.city,
  }
  if (distance !== undefined) r.distance = Math.round(distance)
  return r
}

/**
 * Communities by name within a city. With a position: nearest first, each with its distance in
 * metres. The nearest are found through a latitude/longitude box on the index that grows until
 * it holds enough of them, so a large city costs about as much as a small one; communities
 * without a position come after the located ones. Without a position: an exact name first, then
 * by name.
 */
export async function searchCommunities(
  db: DB,
  dialect: Dialect,
  q: CommunityQuery,
): Promise<CommunityRecord[]> {
  const limit = q.limit ?? 50
  if (q.lat === undefined || q.lng === undefined) {
    const rows = await baseQuery(db, dialect, q)
      .orderBy(sql`case when name = ${q.text ?? ''} then 0 else 1 end`)
      .orderBy('name')
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => record(r))
  }

  const { lat, lng } = q
  const cosLat = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  let found: { row: CommunityRecordRow; d: number }[] = []
  for (let deg = 0.02; ; deg *= 4) {
    const wide = deg > 3
    let query = baseQuery(db, dialect, q).where('lat', 'is not', null).where('lng', 'is not', null)
    if (!wide) {
      query = query
        .where('lat', '>=', lat - deg)
        .where('lat', '<=', lat + deg)
        .where('lng', '>=', lng - deg / cosLat)
        .where('lng', '<=', lng + deg / cosLat)
    }
    const rows = await query.execute()
    found = rows.map((row) => ({ row, d: distanceMetres(lat, lng, row.lat!, row.lng!) }))
    // Only what lies inside the circle the box encloses is surely nearer than what lies outside.
    const inside = wide ? found.length : found.filter((f) => f.d <= deg * metresPerDegree).length
    if (inside >= limit || wide) break
  }
  found.sort((a, b) => a.d - b.d || a.row.id - b.row.id)
  const out = found.slice(0, limit).map((f) => record(f.row, f.d))
  if (out.length < limit) {
    const unplaced = await baseQuery(db, dialect, q)
      .where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null)]))
      .orderBy('name')
      .limit(limit - out.length)
      .execute()
    out.push(...unplaced.map((r) => record(r)))
  }
  return out
}

type CommunityRecordRow = {
  id: number
  name: string
  address: string
  city: string
  lat: number | null
  lng: number | null
}

/**
 * The community of that name in that city, registered when the city has none of that name yet.
 * Two owners registering the same name at once get the same community.
 */
export async function registerCommunity(
  db: DB,
  city: string,
  name: string,
  userId: number | null,
): Promise<{ id: number; name: string }> {
  await db
    .insertInto('communities')
    .values({ name, city, lat: null, lng: null, created_by: userId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['city', 'name']).doNothing())
    .execute()
  return db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('city', '=', city)
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
}
