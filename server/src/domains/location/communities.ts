import { sql } from 'kysely'
import type { DB, Dialect } from '../../db/types'
import { ilike, keywordGrams, likeContains } from '../../db/schema'
import { distanceMetres } from './geocoder'
import '../../db/tables'

export interface CommunityRecord {
  id: number
  communityName: string
  address: string
  city: string
  /** Its district ('' for one an owner named that the operator has not placed yet). */
  county: string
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
  let query = db
    .selectFrom('communities')
    .select(['id', 'name', 'address', 'city', 'county', 'lat', 'lng'])
  if (q.city) query = query.where('city', '=', q.city)
  // The escape character is named: SQLite's LIKE has none by default, so "%" and "_" in a
  // searched name would otherwise match anything.
  if (q.text) {
    query = query.where('name', ilike(dialect), sql<string>`${likeContains(q.text)} escape '\\'`)
  }
  return query
}

function record(
  row: { id: number; name: string; address: string; city: string; county: string },
  distance?: number,
): CommunityRecord {
  const r: CommunityRecord = {
    id: row.id,
    communityName: row.name,
    address: row.address,
    city: row.city,
    county: row.county,
  }
  if (distance !== undefined) r.distance = Math.round(distance)
  return r
}

/**
 * Communities by name within a city. With a position: nearest first, each with its distance in
 * metres, communities without a position after the located ones. Without a position: an exact
 * name first, then by name. Neither reads the city. A keyword of two or three characters is a
 * range of the gram index (`community_grams`, in name order), a longer one the range of its
 * rarest three characters there, each name checked; without a city, a keyword of three or more
 * is looked up in the trigram index. The nearest are found on the grid index (nearestInCity).
 */
export async function searchCommunities(
  db: DB,
  dialect: Dialect,
  q: CommunityQuery,
): Promise<CommunityRecord[]> {
  const limit = q.limit ?? 50
  const placed = q.lat !== undefined && q.lng !== undefined
  const length = q.text ? [...q.text].length : 0
  if (length >= 2 && q.city) {
    // Without a position a keyword of two or three characters is read in name order at once.
    if (!placed && length <= 3) return byNameOffGrams(db, dialect, q, q.text!, limit)
    const list = await gramList(db, q)
    if (!placed) return byNameOffGrams(db, dialect, q, list.gram, limit)
    if (list.n <= candidateLimit) {
      const hits = await gramHits(db, dialect, q, list.gram).execute()
      return ranked(hits, q, limit, { byNameAlready: true })
    }
    // A keyword most of the city's names hold: the nearest of them are found on the grid.
  } else if (length >= 3) {
    const hits = await keywordHits(db, dialect, q, candidateLimit + 1)
    if (hits.length <= candidateLimit) return ranked(hits, q, limit)
  }
  if (!placed) {
    let query = baseQuery(db, dialect, q)
    if (q.text) query = query.orderBy(sql`case when name = ${q.text} then 0 else 1 end`)
    // Without a keyword the (city, name) index gives the order.
    const rows = await query.orderBy('name').orderBy('id').limit(limit).execute()
    return rows.map((r) => record(r))
  }
  const out = q.city
    ? await nearestInCity(db, dialect, q, q.lat!, q.lng!, limit)
    : await nearestAnywhere(db, dialect, q, q.lat!, q.lng!, limit)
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

/** A keyword's matches this many at most are ranked here; more, and the general paths run. */
const candidateLimit = 500

/** Communities (of any city) whose name holds the keyword (three characters or more), by index. */
function keywordHits(db: DB, dialect: Dialect, q: CommunityQuery, max: number) {
  if (dialect === 'postgres') {
    // PostgreSQL reads the name's pattern off its pg_trgm index.
    return baseQuery(db, dialect, q).limit(max).execute()
  }
  // A quoted phrase of the trigram index: the keyword's characters in a row, anywhere. The city
  // is checked on the rows found ("+" keeps SQLite from walking the city's index instead).
  const phrase = '"' + q.text!.replace(/"/g, '""') + '"'
  let query = baseQuery(db, dialect, { ...q, city: undefined }).where(
    sql<boolean>`id in (select rowid from communities_fts where communities_fts match ${phrase})`,
  )
  if (q.city) query = query.where(sql<boolean>`+city = ${q.city}`)
  return query.limit(max).execute()
}

/**
 * The gram whose list in the index holds the keyword's matches: the keyword itself when it has
 * two or three characters, else the rarest three characters of it. `n` is how many names the
 * list holds, counted up to one more than candidateLimit (index entries only).
 */
async function gramList(db: DB, q: CommunityQuery) {
  const counted = sql<{ gram: string; n: number }>`${sql.join(
    keywordGrams(q.text!).map(
      (gram) => sql`select ${gram} as gram, (select count(*) from (select 1 from community_grams
        where gram = lower(${gram}) and city = ${q.city!} limit ${candidateLimit + 1}) x) as n`,
    ),
    sql` union all `,
  )}`
  return (await counted.execute(db)).rows
    .map((r) => ({ gram: r.gram, n: Number(r.n) }))
    .sort((a, b) => a.n - b.n)[0]
}

/**
 * The city's communities whose name holds `gram`, by name, off the gram index (lower-cased, as
 * the match is case-blind); the name's own match with the keyword is checked on each entry.
 */
function gramHits(db: DB, dialect: Dialect, q: CommunityQuery, gram: string) {
  return db
    .selectFrom('community_grams as g')
    .innerJoin('communities as c', 'c.id', 'g.id')
    .select(['c.id', 'c.name', 'c.address', 'c.city', 'c.county', 'c.lat', 'c.lng'])
    .where('g.gram', '=', sql<string>`lower(${gram})`)
    .where('g.city', '=', q.city!)
    .where('g.name', ilike(dialect), sql<string>`${likeContains(q.text!)} escape '\\'`)
    .orderBy('g.name')
    .orderBy('g.id')
}

/**
 * Without a position, a keyword as the general path orders it (the exact name first, then by
 * name), the first `limit` read off the gram index in name order: a keyword thousands of names
 * hold costs what one a few hold does.
 */
async function byNameOffGrams(
  db: DB,
  dialect: Dialect,
  q: CommunityQuery,
  gram: string,
  limit: number,
) {
  // The city's names are unique: the exact one is one look-up of the (city, name) index.
  const exact = await baseQuery(db, dialect, q).where('name', '=', q.text!).execute()
  const rest = await gramHits(db, dialect, q, gram)
    .where('g.name', '<>', q.text!)
    .limit(limit - exact.length)
    .execute()
  return [...exact, ...rest].slice(0, limit).map((r) => record(r))
}

/** A keyword's matches in the search's order. */
function ranked(
  rows: CommunityRecordRow[],
  q: CommunityQuery,
  limit: number,
  opts: { byNameAlready?: boolean } = {},
): CommunityRecord[] {
  const byName = (a: CommunityRecordRow, b: CommunityRecordRow) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id
  if (q.lat === undefined || q.lng === undefined) {
    const exact = (r: CommunityRecordRow) => (r.name === q.text ? 0 : 1)
    return [...rows]
      .sort((a, b) => exact(a) - exact(b) || byName(a, b))
      .slice(0, limit)
      .map((r) => record(r))
  }
  const { lat, lng } = q
  const located = rows
    .filter((r) => r.lat !== null && r.lng !== null)
    .map((row) => ({ row, d: distanceMetres(lat, lng, row.lat!, row.lng!) }))
    .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
    .map((f) => record(f.row, f.d))
  // Rows the database gave in name order keep it (its collation, as the general path's).
  const unplaced = rows.filter((r) => r.lat === null || r.lng === null)
  if (!opts.byNameAlready) unplaced.sort(byName)
  return [...located, ...unplaced.map((r) => record(r))].slice(0, limit)
}

/** Metres per degree of latitude, a little under the truth so that a box never falls short. */
const boxMetresPerDegree = 110_000

/** The grid key of a latitude as the index computes it (0.01° rows). */
const gridKey = sql<number>`cast(lat * 100 as integer)`

interface Extent {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/** The box of the city's located communities, read off the ends of two indexes. */
async function cityExtent(db: DB, city: string): Promise<Extent | undefined> {
  const end = (column: 'lat' | 'lng', fn: 'min' | 'max') =>
    db
      .selectFrom('communities')
      .select((eb) => eb.fn[fn](column).as('v'))
      .where('city', '=', city)
      .where(column, 'is not', null)
  const row = await db
    .selectNoFrom(() => [
      end('lat', 'min').$castTo<number | null>().as('minLat'),
      end('lat', 'max').$castTo<number | null>().as('maxLat'),
      end('lng', 'min').$castTo<number | null>().as('minLng'),
      end('lng', 'max').$castTo<number | null>().as('maxLng'),
    ])
    .executeTakeFirstOrThrow()
  if (row.minLat === null || row.maxLat === null || row.minLng === null || row.maxLng === null) {
    return undefined
  }
  return {
    minLat: Number(row.minLat),
    maxLat: Number(row.maxLat),
    minLng: Number(row.minLng),
    maxLng: Number(row.maxLng),
  }
}

/**
 * The `limit` located communities of the city nearest to the position, nearest first. A box
 * around the position, cut to the city's extent, is read off the grid index, one range per grid
 * row; it starts where the city begins (the phone may be in another city) and grows until the
 * circle it encloses holds enough of them, and as soon as it holds enough at all, the circle
 * through the `limit`-th nearest of those is the last box. So a search reads about the
 * communities it answers with, however large the city.
 */
export async function nearestInCity(
  db: DB,
  dialect: Dialect,
  q: CommunityQuery,
  lat: number,
  lng: number,
  limit: number,
): Promise<CommunityRecord[]> {
  const extent = await cityExtent(db, q.city!)
  if (!extent) return []
  const edge = distanceMetres(
    lat,
    lng,
    Math.min(Math.max(lat, extent.minLat), extent.maxLat),
    Math.min(Math.max(lng, extent.minLng), extent.maxLng),
  )
  const farthest = Math.max(
    ...[extent.minLat, extent.maxLat].flatMap((a) =>
      [extent.minLng, extent.maxLng].map((b) => distanceMetres(lat, lng, a, b)),
    ),
  )
  const finish = (found: { row: CommunityRecordRow; d: number }[]) =>
    found
      .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
      .slice(0, limit)
      .map((f) => record(f.row, f.d))
  let depth = 1500
  let radius = edge + depth
  for (;;) {
    const dLat = radius / boxMetresPerDegree
    const cosLat = Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180)
    const dLng = (dLat / Math.max(0.01, cosLat)) * 1.05
    const box = {
      minLat: Math.max(lat - dLat, extent.minLat),
      maxLat: Math.min(lat + dLat, extent.maxLat),
      minLng: Math.max(lng - dLng, extent.minLng),
      maxLng: Math.min(lng + dLng, extent.maxLng),
    }
    // The circle holds the whole city: every located community has been read.
    const whole = radius >= farthest * 1.001
    let rows: CommunityRecordRow[] = []
    const ranges = gridRanges(lat, lng, radius, box)
    if (ranges.length) {
      // One select per grid row, each a range of the grid index (an OR of them would have the
      // planner read the city's latitude band instead).
      const arm = (r: (typeof ranges)[number]) =>
        baseQuery(db, dialect, q)
          .where(gridKey, '=', r.key)
          .where('lng', '>=', r.minLng)
          .where('lng', '<=', r.maxLng)
      let union = arm(ranges[0])
      for (const r of ranges.slice(1)) union = union.unionAll(arm(r))
      rows = await union.execute()
    }
    const found = rows.map((row) => ({ row, d: distanceMetres(lat, lng, row.lat!, row.lng!) }))
    if (whole) return finish(found)
    // Every community within `radius` lies in the rows read: those are surely the nearest.
    const inside = found.filter((f) => f.d <= radius).length
    if (inside >= limit) return finish(found.filter((f) => f.d <= radius))
    if (found.length >= limit) {
      // Enough in the box, some of them outside the circle: the circle through the limit-th
      // nearest holds at least `limit`, and its box is the last one.
      found.sort((a, b) => a.d - b.d)
      radius = found[limit - 1].d
      depth = radius - edge
      continue
    }
    // Too few: grow by what the density seen so far says is needed (four times when none).
    const grow = inside > 0 ? Math.min(4, Math.max(1.5, Math.sqrt(limit / inside) * 1.2)) : 4
    depth *= grow
    radius = edge + depth
  }
}

/**
 * The grid rows a circle around the position crosses inside `box`, each with the longitudes the
 * circle spans within it: one range of the grid index per row. A phone far from the city sees
 * the city's edge through a thin, curved slice of its circle, which a box would read a wide strip
 * of. A row's key is taken to reach a hundredth of a degree to either side of it (SQLite's cast
 * cuts, PostgreSQL's rounds), so no row's communities are missed on either database.
 */
export function gridRanges(
  lat: number,
  lng: number,
  radius: number,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
): { key: number; minLng: number; maxLng: number }[] {
  if (box.minLat > box.maxLat || box.minLng > box.maxLng) return []
  const rad = Math.PI / 180
  const cosR = Math.cos(radius / 6_371_000)
  const out: { key: number; minLng: number; maxLng: number }[] = []
  for (let k = Math.floor(box.minLat * 100) - 1; k <= Math.floor(box.maxLat * 100) + 1; k++) {
    const lo = Math.max(box.minLat, (k - 1) / 100)
    const hi = Math.min(box.maxLat, (k + 1) / 100)
    if (lo > hi) continue
    // The circle is widest at the latitude of its centre (a hair poleward of it, which the margin
    // below covers): the row's latitude nearest to it.
    const at = Math.min(Math.max(lat, lo), hi)
    const c =
      (cosR - Math.sin(at * rad) * Math.sin(lat * rad)) /
      Math.max(1e-9, Math.cos(at * rad) * Math.cos(lat * rad))
    if (c > 1) continue
    const half = c < -1 ? 180 : (Math.acos(c) / rad) * 1.01 + 1e-6
    const minLng = Math.max(box.minLng, lng - half)
    const maxLng = Math.min(box.maxLng, lng + half)
    if (minLng <= maxLng) out.push({ key: k, minLng, maxLng })
  }
  return out
}

/** Without a city: the same growing box on the (lat, lng) index of all communities. */
async function nearestAnywhere(
  db: DB,
  dialect: Dialect,
  q: CommunityQuery,
  lat: number,
  lng: number,
  limit: number,
): Promise<CommunityRecord[]> {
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
  return found.slice(0, limit).map((f) => record(f.row, f.d))
}

type CommunityRecordRow = {
  id: number
  name: string
  address: string
  city: string
  county: string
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
