/*
 * Finds service providers for the app's list, filtered by place, name, category and opening hours,
 * and sorted by id or by distance. findProviders picks one of several paths from the position and
 * the requested order; all of them start from baseQuery, so the filters are the same whichever
 * path runs, and end in record, which shapes a row for the answer. Distances are computed in code
 * after the rows are read, so sorting by distance cannot be left to the database. A single now
 * from the query decides both the open filter and the status shown.
 */
import type { ExpressionBuilder } from 'kysely'
import type { DB, Dialect, Tables } from '../../db/types'
import { ilike, likeContains } from '../../db/schema'
import '../../db/tables'
import { distanceMetres } from '../location'
import { chinaMinute, openAt, tradeTime } from './rules'

export interface ProviderQuery {
  /**
   * Compared for equality with the county and the city; a province name does not match through the
   * province column.
   */
  region?: string
  text?: string
  typeId?: number
  /** 0 all, 1 open now, 2 resting. */
  status: 0 | 1 | 2
  /** -1 as stored, 0 nearest first, 1 farthest first. */
  order: -1 | 0 | 1
  /**
   * Both coordinates are needed for distances. If either is missing, order is ignored and the list
   * comes by id.
   */
  lat?: number
  lng?: number
  limit?: number
  now: number
}

/**
 * Roughly the length of one degree of latitude. It turns the half-width of the search box into the
 * radius of the circle inside it: 0.02 degrees gives 2,220 metres.
 */
const metresPerDegree = 111_000

type Row = {
  id: number
  name: string
  image: string
  province: string
  city: string
  county: string
  address: string
  lat: number | null
  lng: number | null
  type_id: number | null
  open_minute: number
  close_minute: number
}

/** Open at minute m, in SQL: the same rule as openAt. */
function openNow(eb: ExpressionBuilder<Tables, 'providers'>, m: number) {
  // Must change together with openAt, because the filter uses this and the shown status uses that.
  // For hours 22:00 to 06:00 (1320 and 360), minute 60 passes the last branch since 360 is greater
  // than 60.
  return eb.or([
    eb('open_minute', '=', eb.ref('close_minute')),
    eb.and([
      eb('open_minute', '<', eb.ref('close_minute')),
      eb('open_minute', '<=', m),
      eb('close_minute', '>', m),
    ]),
    eb.and([
      eb('open_minute', '>', eb.ref('close_minute')),
      eb.or([eb('open_minute', '<=', m), eb('close_minute', '>', m)]),
    ]),
  ])
}

/**
 * Holds the filters common to every path and leaves order, limit and position to the caller.
 * Kysely builders are immutable, so each where has to be assigned back or its condition is lost.
 */
function baseQuery(db: DB, dialect: Dialect, q: ProviderQuery) {
  let query = db
    .selectFrom('providers')
    .select([
      'id',
      'name',
      'image',
      'province',
      'city',
      'county',
      'address',
      'lat',
      'lng',
      'type_id',
      'open_minute',
      'close_minute',
    ])
  const region = q.region
  if (region)
    query = query.where((eb) => eb.or([eb('county', '=', region), eb('city', '=', region)]))
  if (q.text) query = query.where('name', ilike(dialect), likeContains(q.text))
  if (q.typeId !== undefined) query = query.where('type_id', '=', q.typeId)
  // Opening hours are filtered in SQL, before any limit applies, so closed providers do not use up
  // places in a list of open ones.
  const m = chinaMinute(q.now)
  if (q.status === 1) query = query.where((eb) => openNow(eb, m))
  if (q.status === 2) query = query.where((eb) => eb.not(openNow(eb, m)))
  return query
}

export interface ProviderRecord {
  id: number
  name: string
  imagesUrl: string
  distance?: number
  province: string
  city: string
  county: string
  address: string
  typeId: number | null
  tradeStartTime: string
  tradeStartEnd: string
  status: number
}

/**
 * Status is 1 for open and 2 for resting, the numbers the query's status filter uses. Hours of
 * 1320 and 360 come out as 22:00 today and 06:00 tomorrow. Without metres the distance field is
 * left out altogether.
 */
function record(
  r: Row,
  now: number,
  image: (p: string) => string,
  metres?: number,
): ProviderRecord {
  const out: ProviderRecord = {
    id: r.id,
    name: r.name,
    imagesUrl: r.image ? image(r.image) : '',
    province: r.province,
    city: r.city,
    county: r.county,
    address: r.address,
    typeId: r.type_id,
    tradeStartTime: tradeTime(now, r.open_minute),
    tradeStartEnd: tradeTime(now, r.close_minute, r.close_minute < r.open_minute),
    status: openAt(r.open_minute, r.close_minute, chinaMinute(now)) ? 1 : 2,
  }
  // Millimetres: the list divides by a million to show kilometres.
  if (metres !== undefined) out.distance = Math.round(metres * 1000)
  return out
}

/**
 * Providers of a district or city, by name, category and whether they are open now. Nearest
 * first: through a latitude/longitude box on the index that grows until the circle it encloses
 * holds enough of them, so a district of ten thousand providers costs about what one of a hundred
 * does. Farthest first reads every match. Providers without a position come last.
 */
export async function findProviders(
  db: DB,
  dialect: Dialect,
  q: ProviderQuery,
  image: (p: string) => string,
): Promise<ProviderRecord[]> {
  const limit = q.limit ?? 100
  const { lat, lng, now } = q
  if (lat === undefined || lng === undefined) {
    const rows = await baseQuery(db, dialect, q).orderBy('id').limit(limit).execute()
    return rows.map((r) => record(r, now, image))
  }
  const d = (r: Row) =>
    r.lat === null || r.lng === null ? undefined : distanceMetres(lat, lng, r.lat, r.lng)
  // Stored order still reports distances where both positions are known; they just do not affect
  // the sorting.
  if (q.order === -1) {
    const rows = await baseQuery(db, dialect, q).orderBy('id').limit(limit).execute()
    return rows.map((r) => record(r, now, image, d(r)))
  }

  let found: { row: Row; d: number }[] = []
  if (q.order === 0) {
    // Degrees of longitude shrink towards the poles, so the box is widened by the cosine: at 60
    // degrees north it spans twice as many. The floor of 0.01 keeps the division from blowing up
    // near a pole.
    const cosLat = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
    // Half-widths run 0.02, 0.08, 0.32 and 1.28; the next, 5.12, is above 3, so the box is dropped
    // and every placed match is read. That last round always ends the loop.
    for (let deg = 0.02; ; deg *= 4) {
      const wide = deg > 3
      let query = baseQuery(db, dialect, q)
        .where('lat', 'is not', null)
        .where('lng', 'is not', null)
      if (!wide) {
        query = query
          .where('lat', '>=', lat - deg)
          .where('lat', '<=', lat + deg)
          .where('lng', '>=', lng - deg / cosLat)
          .where('lng', '<=', lng + deg / cosLat)
      }
      const rows = await query.execute()
      // Replaces the previous round's result instead of adding to it, as the larger box contains
      // the smaller one and would bring duplicates.
      found = rows.map((row) => ({ row, d: distanceMetres(lat, lng, row.lat!, row.lng!) }))
      // Only rows inside the circle count. With 0.02 degrees, a row 3 km away in a corner proves
      // nothing, since one 2.5 km due north lies outside the box and is nearer.
      const inside = wide ? found.length : found.filter((f) => f.d <= deg * metresPerDegree).length
      if (inside >= limit || wide) break
    }
    found.sort((a, b) => a.d - b.d || a.row.id - b.row.id)
  } else {
    const rows = await baseQuery(db, dialect, q)
      .where('lat', 'is not', null)
      .where('lng', 'is not', null)
      .execute()
    found = rows.map((row) => ({ row, d: distanceMetres(lat, lng, row.lat!, row.lng!) }))
    found.sort((a, b) => b.d - a.d || a.row.id - b.row.id)
  }
  const out = found.slice(0, limit).map((f) => record(f.row, now, image, f.d))
  // A short nearest-first list means the last, unbounded round has run, so no placed provider is
  // missing when the unplaced ones fill up the rest.
  if (out.length < limit) {
    const unplaced = await baseQuery(db, dialect, q)
      .where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null)]))
      .orderBy('id')
      .limit(limit - out.length)
      .execute()
    out.push(...unplaced.map((r) => record(r, now, image)))
  }
  return out
}
