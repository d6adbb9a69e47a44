import { sql } from 'kysely'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { Fail } from '../../envelope'
import type { Page } from '../../shared/paging'
import { chinaTime } from '../../shared/time'
import { publicAddress } from '../../shared/uploads'
import { distanceMetres } from '../location'

export const RANKING_LIMIT = 100
export const RATINGS_LIMIT = 50

/** Tenths of a star as the wire writes a score: 45 → 4.5. */
const stars = (tenths: number) => tenths / 10

export interface Position {
  lat: number
  lng: number
}

/** A position only when both halves came ("" is the location record before its first fix). */
export function positionOf(f: { lat?: number | ''; lng?: number | '' }): Position | undefined {
  return typeof f.lat === 'number' && typeof f.lng === 'number'
    ? { lat: f.lat, lng: f.lng }
    : undefined
}

/**
 * The companies serving a community of the city, nearest first by their nearest community in
 * whole metres; without a position on either side the distance is 0 and the company comes last.
 */
export async function cityCompanies(
  deps: Deps,
  city: string,
  at: Position | undefined,
  page: Page,
) {
  if (!city) return []
  const rows = await deps.db
    .selectFrom('property_companies as p')
    .innerJoin('communities as c', 'c.property_company_id', 'p.id')
    .select(['p.id', 'p.name', 'p.address', 'p.images_url', 'p.score_tenths', 'c.lat', 'c.lng'])
    .where('c.city', '=', city)
    .execute()
  const byId = new Map<number, { row: (typeof rows)[number]; d: number | null }>()
  for (const r of rows) {
    const d =
      at && r.lat !== null && r.lng !== null
        ? Math.round(distanceMetres(at.lat, at.lng, r.lat, r.lng))
        : null
    const have = byId.get(r.id)
    if (!have) byId.set(r.id, { row: r, d })
    else if (d !== null && (have.d === null || d < have.d)) have.d = d
  }
  const sorted = [...byId.values()].sort((a, b) => {
    if (a.d === null || b.d === null)
      return a.d === b.d ? a.row.id - b.row.id : a.d === null ? 1 : -1
    return a.d - b.d || a.row.id - b.row.id
  })
  return sorted.slice(page.offset, page.offset + page.size).map(({ row, d }) => ({
    id: row.id,
    property: row.name,
    imagesUrl: row.images_url ? publicAddress(deps, row.images_url) : '',
    score: stars(row.score_tenths),
    addressProperty: row.address,
    distance: d ?? 0,
  }))
}

/** The company whose nearest served community is nearest to the position. */
async function nearestCompany(db: DB, at: Position) {
  const rows = await db
    .selectFrom('communities')
    .select(['property_company_id', 'lat', 'lng'])
    .where('property_company_id', 'is not', null)
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .execute()
  let best: number | undefined
  let bestD = Infinity
  for (const r of rows) {
    const d = distanceMetres(at.lat, at.lng, r.lat!, r.lng!)
    if (d < bestD || (d === bestD && r.property_company_id! < best!)) {
      best = r.property_company_id!
      bestD = d
    }
  }
  return best
}

/** The newest ratings of one company (given, else the nearest), with each rater's account. */
export async function companyRatings(deps: Deps, id: number | undefined, at: Position | undefined) {
  const companyId = id ?? (at ? await nearestCompany(deps.db, at) : undefined)
  if (companyId === undefined) return { id: null, property: '', list: [] }
  const company = await deps.db
    .selectFrom('property_companies')
    .select(['id', 'name'])
    .where('id', '=', companyId)
    .executeTakeFirst()
  if (!company) throw new Fail(404, '物业公司不存在')
  const rows = await deps.db
    .selectFrom('property_ratings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.score', 'r.content', 'r.updated_at', 'u.username', 'u.images'])
    .where('r.company_id', '=', company.id)
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(RATINGS_LIMIT)
    .execute()
  return {
    id: company.id,
    property: company.name,
    list: rows.map((r) => ({
      id: r.id,
      images: r.images ? publicAddress(deps, r.images) : '',
      username: r.username,
      score: r.score,
      lastUpdateTime: chinaTime(r.updated_at),
      content: r.content,
    })),
  }
}

/** Rated companies by stored score, then rating count, then id; of one city's, or all. */
export async function ranking(db: DB, city?: string) {
  let q = db
    .selectFrom('property_companies as p')
    .select(['p.id', 'p.name', 'p.score_tenths'])
    .where('p.rating_count', '>', 0)
  if (city !== undefined) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('communities as c')
          .select('c.id')
          .whereRef('c.property_company_id', '=', 'p.id')
          .where('c.city', '=', city),
      ),
    )
  }
  const rows = await q
    .orderBy('p.score_tenths', 'desc')
    .orderBy('p.rating_count', 'desc')
    .orderBy('p.id')
    .limit(RANKING_LIMIT)
    .execute()
  return rows.map((r, i) => ({
    id: r.id,
    ranking: i + 1,
    corporateName: r.name,
    score: stars(r.score_tenths),
  }))
}

/**
 * Moves a company's totals by a rating added, changed or removed. One UPDATE, so concurrent
 * ratings queue on the row instead of overwriting each other's totals. The average is kept in
 * tenths, rounded half up.
 */
async function adjustTotals(db: DB, companyId: number, dCount: number, dSum: number) {
  // Parameters are cast: SQLite would take a bound number as REAL and divide without truncating.
  const dc = sql<number>`cast(${dCount} as integer)`
  const ds = sql<number>`cast(${dSum} as integer)`
  const n = sql<number>`(rating_count + ${dc})`
  const s = sql<number>`(score_sum + ${ds})`
  await db
    .updateTable('property_companies')
    .set({
      rating_count: sql`rating_count + ${dc}`,
      score_sum: sql`score_sum + ${ds}`,
      score_tenths: sql`case when ${n} > 0 then (20 * ${s} + ${n}) / (2 * ${n}) else 0 end`,
    })
    .where('id', '=', companyId)
    .execute()
}

/** The owner's rating of a company (a second one replaces the first). */
export async function rateCompany(
  db: DB,
  r: { companyId: number; userId: number; score: number; content: string; at?: number },
) {
  if (!Number.isInteger(r.score) || r.score < 1 || r.score > 5) throw new Fail(400, '评分为1到5星')
  const at = r.at ?? Date.now()
  await db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('property_ratings')
      .select(['id', 'score'])
      .where('company_id', '=', r.companyId)
      .where('user_id', '=', r.userId)
      .executeTakeFirst()
    if (old) {
      await trx
        .updateTable('property_ratings')
        .set({ score: r.score, content: r.content, updated_at: at })
        .where('id', '=', old.id)
        .execute()
      await adjustTotals(trx, r.companyId, 0, r.score - old.score)
    } else {
      await trx
        .insertInto('property_ratings')
        .values({
          company_id: r.companyId,
          user_id: r.userId,
          score: r.score,
          content: r.content,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await adjustTotals(trx, r.companyId, 1, r.score)
    }
  })
}

/** Removes a rating and takes it out of its company's totals; undefined when there is none. */
export async function removeRating(db: DB, id: number) {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('property_ratings')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return undefined
    await trx.deleteFrom('property_ratings').where('id', '=', id).execute()
    await adjustTotals(trx, row.company_id, -1, -row.score)
    return row
  })
}
