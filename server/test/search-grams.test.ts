/*
 * Fills one app per database with communities and proposals, then compares the ids that the two
 * search routes return with those of a plain query over the same table. Both halves work alike: a
 * `beforeAll` stores the rows, `scan` computes the expected ids, and `expectAsScan` runs the
 * keywords through the route and through `scan`. The first test of each half checks before and
 * after a series of edits; the second drops the gram tables, builds them again from the stored
 * rows and compares once more. The tests of a half share their rows, so the rebuild works on what
 * the edits left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { App } from '../src/app'
import { ilike, likeContains } from '../src/db/schema'
import { searchGrams } from '../src/db/migrations/1840_search_grams'
import { threeCharacterGrams } from '../src/db/migrations/1860_three_character_grams'
import { dropGramTriggers, type GramSource } from '../src/db/migrations/grams'
import { distanceMetres } from '../src/domains/location/geocoder'
import { call, createUser, databases, makeApp } from './helpers'

// The search's indexes must answer exactly what a plain scan of the table does: the same hits,
// in the same order, a page cut at the same place, after edits and deletes too. The scan here is
// the database's own LIKE (ILIKE for names on PostgreSQL) and ORDER BY over the whole table.

const city = '索引市'
/**
 * Holds the same names and titles as `city`, so a search that forgot its city filter would return
 * extra ids.
 */
const elsewhere = '别的市'

/** Keywords of one, two and three or more characters, Latin in either case, digits, wildcards. */
const keys = [
  '澜',
  '澜湖',
  '湖花',
  '花园',
  '澜湖花园',
  '哈哈',
  '哈哈哈',
  '小区',
  '东区',
  '区花苑',
  '东区花苑',
  '花苑1',
  'ab',
  'AB',
  'Ab1',
  '12',
  '2期',
  '%a',
  '_',
  '无此',
  '园期',
]

/**
 * Short names, mixed case, repeated characters and the LIKE wildcards `%` and `_` as plain text,
 * so that keywords such as `%a` and `_` have literal hits.
 */
const names = [
  '澜湖花园',
  '澜湖花园1期',
  '澜湖花园12期',
  '湖花小筑',
  '哈哈哈',
  '哈哈',
  '哈',
  'ABC公寓',
  'abc家园',
  'xAb1y',
  '12号院',
  '%a之家',
  '百分_号',
  '东区花园',
  '园期',
  '澜',
]

describe.each(databases)('search indexes on %s', (kind) => {
  let app: App
  let token = ''
  beforeAll(async () => {
    app = await makeApp(kind)
    token = (await createUser(app)).token
  })
  afterAll(() => app.close())
  // A function, because `app` is set only in `beforeAll`, after the describe bodies have run.
  const db = () => app.deps.db

  describe('the community search', () => {
    beforeAll(async () => {
      let s = 7
      // A fixed seed gives the same positions on each run. From 7 the first step gives 1282168116,
      // divided by 2147483648 about 0.597, so the first latitude is near 31.80.
      const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
      // Among the short names, those at index 4, 9 and 14 get no position; in the first long
      // series it is every ninth from 0. Keywords like 小区 therefore hit both placed and unplaced
      // rows.
      const rows = [
        ...names.map((name, i) => ({ name, placed: i % 5 !== 4 })),
        // Enough holders of one gram that the bounded paths run (more than 500 hits).
        ...Array.from({ length: 520 }, (_, i) => ({ name: `第${i}小区`, placed: i % 9 !== 0 })),
        ...Array.from({ length: 520 }, (_, i) => ({ name: `东区花苑${i}号`, placed: true })),
      ]
      await db()
        .insertInto('communities')
        .values(
          [city, elsewhere].flatMap((c) =>
            rows.map((r) => ({
              name: r.name,
              city: c,
              lat: r.placed ? 31.5 + next() * 0.5 : null,
              lng: r.placed ? 117 + next() * 0.5 : null,
              created_by: null,
              created_at: 1,
            })),
          ),
        )
        .execute()
    })

    // The expected ids, at most 50. Without a position the exact name comes first, then name
    // order, then id. With one, placed rows go by distance and then id, and rows without
    // coordinates follow in the order the query gave them.
    async function scan(key: string, lat?: number, lng?: number) {
      const rows = await db()
        .selectFrom('communities')
        .select(['id', 'name', 'lat', 'lng'])
        .where('city', '=', city)
        .where('name', ilike(app.deps.dialect), sql<string>`${likeContains(key)} escape '\\'`)
        .orderBy(sql`case when name = ${key} then 0 else 1 end`)
        .orderBy('name')
        .orderBy('id')
        .execute()
      // The cut comes after ordering, here and below. A limit in the query would drop near rows
      // that sort late by name.
      if (lat === undefined || lng === undefined) return rows.map((r) => r.id).slice(0, 50)
      const placed = rows
        .filter((r) => r.lat !== null && r.lng !== null)
        .map((r) => ({ id: r.id, d: distanceMetres(lat, lng, r.lat!, r.lng!) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
      const unplaced = rows.filter((r) => r.lat === null || r.lng === null)
      return [...placed, ...unplaced].map((r) => r.id).slice(0, 50)
    }

    async function expectAsScan() {
      for (const key of keys) {
        // Runs each keyword without a position and then from the middle of the area in which the
        // rows were scattered, since the two orders differ.
        for (const at of [[], [31.75, 117.25]] as [number?, number?][]) {
          const fields: Record<string, unknown> = { regionName: city, name: key }
          if (at.length) Object.assign(fields, { lat: at[0], lng: at[1] })
          const got = (await call(app, 'searchCommunityAPI', fields)).body.data as { id: number }[]
          const label = `${key} ${at.length ? 'with' : 'without'} a position`
          expect(
            got.map((r) => r.id),
            label,
          ).toEqual(await scan(key, ...at))
        }
      }
    }

    it('finds what a scan finds, in its order, as names change and go', async () => {
      await expectAsScan()
      // Looks the id up by the present name in `city`, and throws if an earlier edit has renamed
      // or moved the row.
      const of = async (name: string) =>
        (await db()
          .selectFrom('communities')
          .select('id')
          .where('city', '=', city)
          .where('name', '=', name)
          .executeTakeFirstOrThrow())!.id
      // Renamed (the old grams go, the new come), moved to the other city and back, removed.
      await db()
        .updateTable('communities')
        .set({ name: '澜湖新苑' })
        .where('id', '=', await of('湖花小筑'))
        .execute()
      // The row must stop answering to 哈哈 and start answering to ab and 小区.
      await db()
        .updateTable('communities')
        .set({ name: 'ab小区' })
        .where('id', '=', await of('哈哈'))
        .execute()
      // The id is taken before the move, as `of` searches `city` alone and could not find the row
      // afterwards.
      const moved = await of('12号院')
      await db()
        .updateTable('communities')
        .set({ city: '第三市' })
        .where('id', '=', moved)
        .execute()
      await db()
        .deleteFrom('communities')
        .where('id', 'in', [await of('澜湖花园1期'), await of('第3小区')])
        .execute()
      // An edit that leaves the name alone changes no grams.
      await db()
        .updateTable('communities')
        .set({ address: '某路1号' })
        .where('city', '=', city)
        .execute()
      await expectAsScan()
      // `toMatchObject` also compares array lengths, so the moved row has to be the only hit in
      // its new city.
      expect(
        (await call(app, 'searchCommunityAPI', { regionName: '第三市', name: '12' })).body.data,
      ).toMatchObject([{ id: moved }])
    })

    it('finds the communities that were there before the index was made', async () => {
      // The rows now predate the gram tables, so only the migrations' own filling can make them
      // findable.
      await rebuildGrams(app)
      await expectAsScan()
    })
  })

  describe('the proposal list', () => {
    let author = 0
    let community = 0
    beforeAll(async () => {
      author = (await createUser(app)).id
      community = (
        await db()
          .insertInto('communities')
          .values({ name: '提案小区', city, lat: null, lng: null, created_by: null, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const t0 = Date.UTC(2026, 0, 5)
      // Gives 4,135 titles per city. Their order matters, because the index sets the age: the 甲乙丙丁
      // titles come last and are the oldest, so a search must get past thousands of newer ones to
      // reach them.
      const titles = [
        ...names.map((n) => `关于${n}的提案`),
        ...names,
        // More than 1 000 listed hits of a long keyword, every three characters of it common.
        ...Array.from({ length: 1500 }, (_, i) => `加装电梯第${i}号`),
        // A keyword each three of which a thousand titles hold, and only the oldest three all.
        ...Array.from({ length: 2600 }, (_, i) => (i % 2 ? `甲乙丙${i}` : `乙丙丁${i}`)),
        ...Array.from({ length: 3 }, (_, i) => `甲乙丙丁${i}`),
      ]
      // Index 7, 20, 33 and so on have status 1, and index 3, 20, 37 and so on are deleted;
      // neither kind may be listed. Of the three 甲乙丙丁 titles, index 4134 is deleted (4134 % 17 =
      // 3), so two remain to be found.
      const rows = [city, elsewhere].flatMap((c) =>
        titles.map((title, i) => ({
          user_id: author,
          community_id: community,
          city: c,
          type_id: null,
          title,
          content: '内容',
          status: i % 13 === 7 ? 1 : 2,
          deleted_at: i % 17 === 3 ? 5 : null,
          // Some share a moment: the id then decides.
          created_at: t0 - Math.floor(i / 3) * 1000,
          updated_at: t0,
        })),
      )
      // Two cities make 8,270 rows of ten columns, more bound values than one PostgreSQL statement
      // accepts (65,535). A slice of 500 needs at most 5,000.
      for (let i = 0; i < rows.length; i += 500) {
        await db()
          .insertInto('proposals')
          .values(rows.slice(i, i + 500))
          .execute()
      }
    })

    // The expected page: listed, undeleted proposals of `city`, newest first, with the higher id
    // first where the times are equal.
    async function scan(key: string, offset: number, limit: number) {
      const rows = await db()
        .selectFrom('proposals')
        .select('id')
        .where('city', '=', city)
        .where('status', '=', 2)
        .where('deleted_at', 'is', null)
        .where(sql<boolean>`title like ${likeContains(key)} escape '\\'`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => r.id)
    }

    async function expectAsScan() {
      for (const key of [...keys, '加装电梯', '电梯', '电梯第', '装电梯第1', '甲乙丙丁', '乙丙']) {
        // Page 60 of 7 skips 413 hits and page 150 skips 1,043, which reaches deep into the common
        // keywords. For rare ones these pages lie past the end and must be empty, as the scan's
        // are.
        for (const [current, size] of [
          [1, 7],
          [2, 7],
          [60, 7],
          [150, 7],
          [3, 50],
        ]) {
          const res = await call(
            app,
            'searchTiAnAPI',
            { key, regionName: city, current, size },
            token,
          )
          const got = res.body.data.records.map((r: { id: number }) => r.id)
          expect(got, `${key}, page ${current} of ${size}`).toEqual(
            await scan(key, (current - 1) * size, size),
          )
        }
      }
    }

    it('finds what a scan finds, a page at a time, as proposals change and go', async () => {
      await expectAsScan()
      // Ignores status and deletion, so hidden proposals can be edited too. The city filter is
      // needed because the other city has the same titles.
      const of = async (title: string) =>
        (await db()
          .selectFrom('proposals')
          .select('id')
          .where('city', '=', city)
          .where('title', '=', title)
          .orderBy('id')
          .executeTakeFirstOrThrow())!.id
      const edit = async (title: string, set: Record<string, unknown>) =>
        db()
          .updateTable('proposals')
          .set(set)
          .where('id', '=', await of(title))
          .execute()
      await edit('澜湖花园', { title: '澜湖花园改' })
      await edit('哈哈哈', { status: 0 })
      await edit('ABC公寓', { deleted_at: 9 })
      // This row, index 37, is already deleted (37 % 17 = 3), so it must stay hidden under its new
      // title as well.
      await edit('加装电梯第5号', { title: 'ab电梯' })
      // The row keeps its title and status, so only the change of city takes it out of the
      // results.
      await edit('12号院', { city: '第三市' })
      // Listed again: a proposal back from review, and one whose withdrawal was undone.
      await db()
        .updateTable('proposals')
        .set({ status: 2, deleted_at: null })
        .where('city', '=', city)
        .where('title', 'in', ['关于哈哈的提案', '关于澜的提案', '加装电梯第20号'])
        .execute()
      await db()
        .deleteFrom('proposals')
        .where('id', 'in', [await of('湖花小筑'), await of('加装电梯第7号')])
        .execute()
      // Updates the city's proposals without touching title, status, deletion or time, so the
      // results must not move.
      await db()
        .updateTable('proposals')
        .set({ endorse_number: 3 })
        .where('city', '=', city)
        .execute()
      await expectAsScan()
    })

    it('finds the proposals that were there before the index was made', async () => {
      await rebuildGrams(app)
      await expectAsScan()
    })
  })
})

/** Drops the gram tables and their triggers and runs their migrations again over the rows now stored. */
async function rebuildGrams(app: App) {
  // The triggers go before the table, so that none is left behind for a table that no longer
  // exists. The two migrations then run in their numbered order, the second upon what the first
  // made.
  const { db, dialect } = app.deps
  for (const grams of ['community_grams', 'proposal_grams']) {
    await dropGramTriggers(db as never, dialect, { grams } as GramSource)
    await sql`drop table ${sql.table(grams)}`.execute(db)
  }
  await searchGrams.up(db as never, dialect)
  await threeCharacterGrams.up(db as never, dialect)
}
