// The region's proposal list over HTTP, on SQLite and on PostgreSQL: a city of 100 000 proposals
// (90 000 of them listed, beside another city of the same size) against one of 100, each case
// asked of both servers in interleaved rounds. Pages of seven rows (the app's page): page 1, and
// pages 1 000 and 10 000 against the small city's deepest full page (a page of the same size,
// not an empty answer); keywords of two characters and of more, with hits and without, one every
// title holds, one whose thousands of hits are all old (at the far end of the list), and a
// keyword's page 1 000. Each request finds the city's list changed, so that the server reads the
// page rather than answering with the one it kept. A page starts at the minute its first row
// falls in, a keyword of two or three characters is a range of the gram index in the list's
// order, a longer one the range of its rarest three: the size of the region must not show.
import { sql, type Kysely } from 'kysely'
import { issueToken } from '../../server/src/auth'
import type { Tables } from '../../server/src/db/types'
import { seedCategories } from '../../server/src/domains/categories/seed'
import { countListedAll } from '../../server/src/domains/proposals/listed'
import { benchKinds, median, medianGet, serverOnDatabase, verdict } from './_util'

async function load(db: Kysely<Tables>, kind: 'sqlite' | 'postgres', count: number) {
  await seedCategories(db)
  const types = await db.selectFrom('categories').select('id').where('type', '=', 5).execute()
  const now = Date.now()
  const user = await db
    .insertInto('users')
    .values({ mobile: '13900000000', username: '139****0000', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const communities: number[] = []
  for (let i = 0; i < 20; i++) {
    const c = await db
      .insertInto('communities')
      .values({
        name: `小区${i}`,
        city: '合肥市',
        lat: 31.8,
        lng: 117.2,
        created_by: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    communities.push(c.id)
  }
  // Another city of the same size, so that the city has to be picked out of the table.
  const other = await db
    .insertInto('communities')
    .values({
      name: '别处',
      city: '南京市',
      lat: 32,
      lng: 118.8,
      created_by: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The oldest 2 % (ten at least, so that the small city fills a page) are about an old building.
  const old = Math.max(10, count / 50)
  const title = (i: number) =>
    // The same twenty proposals about lifts in a region of any size: the keyword's hits.
    i % (count / 20) === 3
      ? `加装电梯第${i}号提案`
      : i >= count - old
        ? `旧楼改造第${i}号提案`
        : `XX第${i}号提案`
  const rows = (city: string, communityOf: (i: number) => number) =>
    Array.from({ length: count }, (_, i) => ({
      user_id: user.id,
      community_id: communityOf(i),
      city,
      type_id: types[i % types.length].id,
      number: `TA${i}`,
      title: title(i),
      content: 'XX的业主建议：\n增设充电桩。',
      status: i % 10 === 9 ? 1 : 2,
      created_at: now - i * 1000,
      updated_at: now - i * 1000,
    }))
  const all = [
    ...rows('合肥市', (i) => communities[i % communities.length]),
    ...rows('南京市', () => other.id),
  ]
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < all.length; i += 500) {
      await trx
        .insertInto('proposals')
        .values(all.slice(i, i + 500))
        .execute()
    }
  })
  // Loaded in bulk, past the handlers that keep the list's counts.
  await countListedAll(db)
  // As the autovacuum leaves a database that has lived a while: its statistics and visibility.
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db)
  return issueToken(db, user.id)
}

/**
 * Moves the city's change number, as a write to its list would: each request then reads its
 * page (a server keeps the pages it read while the number is unchanged; what is measured here is
 * the search, not that memory).
 */
const listChanged = (db: Kysely<Tables>) => async () => {
  await db
    .insertInto('proposal_list_changes')
    .values({ city: '合肥市', n: 1 })
    .onConflict((oc) => oc.column('city').doUpdateSet({ n: sql`proposal_list_changes.n + 1` }))
    .execute()
}

interface Case {
  name: string
  key: string
  /** The page asked of the large city and of the small one. */
  current: number
  small: number
  /** Rows the large city's page holds. */
  rows: number
  target: number
  /** The hits are the list's oldest. */
  old?: boolean
}

// The small city lists 90: its page 12 of seven is its deepest full one, and every keyword that
// fills a page there has at least seven hits in it.
const cases: Case[] = [
  { name: 'page 1', current: 1, small: 1, key: '', rows: 7, target: 2 },
  { name: 'page 1 000', current: 1000, small: 12, key: '', rows: 7, target: 2 },
  { name: 'page 10 000', current: 10_000, small: 12, key: '', rows: 7, target: 2 },
  { name: 'a keyword with 20 hits', current: 1, small: 1, key: '加装电梯', rows: 7, target: 2 },
  { name: 'a keyword without hits', current: 1, small: 1, key: '充电桩扩容', rows: 0, target: 2 },
  // Two characters, as owners mostly type them: the trigram index cannot serve these.
  {
    name: 'a two-character keyword with 20 hits',
    current: 1,
    small: 1,
    key: '电梯',
    rows: 7,
    target: 2,
  },
  {
    name: 'a two-character keyword without hits',
    current: 1,
    small: 1,
    key: '扩容',
    rows: 0,
    target: 2,
  },
  // Every title holds it: 90 000 hits against 90.
  { name: 'a keyword every title holds', current: 1, small: 1, key: '提案', rows: 7, target: 2 },
  // 1 800 listed hits against 9, every one older than the other 98 000 proposals.
  {
    name: 'a keyword with 1 800 old hits',
    current: 1,
    small: 1,
    key: '旧楼改造',
    rows: 7,
    target: 2,
    old: true,
  },
  {
    name: 'a two-character keyword with 1 800 old hits',
    current: 1,
    small: 1,
    key: '旧楼',
    rows: 7,
    target: 2,
    old: true,
  },
  // A keyword's deep page may cost more.
  {
    name: 'a keyword every title holds, page 1 000',
    current: 1000,
    small: 12,
    key: '提案',
    rows: 7,
    target: 3,
  },
  {
    name: 'a three-character keyword every title holds, page 1 000',
    current: 1000,
    small: 12,
    key: '号提案',
    rows: 7,
    target: 3,
  },
]

const listUrl = (base: string, key: string, current: number) =>
  `${base}/api/main/admin/proposal/appList?${new URLSearchParams({
    current: String(current),
    size: '7',
    key,
    regionName: '合肥市',
  })}`

async function recordsOf(base: string, token: string, key: string, current: number) {
  const res = await fetch(listUrl(base, key, current), { headers: { authorization: token } })
  return (await res.json()).data.records as { title: string; id: number; number: string }[]
}

async function compare(kind: 'sqlite' | 'postgres') {
  const small = await serverOnDatabase(kind)
  const large = await serverOnDatabase(kind)
  let ok = true
  try {
    const t0 = Date.now()
    const tokens = [await load(small.db, kind, 100), await load(large.db, kind, 100_000)]
    console.log(`  ${kind}: loaded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    // The answers are what the case says: full pages on both sides, the keyword's hits only, the
    // old hits from the far end of the list.
    for (const c of cases) {
      const got = await recordsOf(large.url, tokens[1], c.key, c.current)
      const base = await recordsOf(small.url, tokens[0], c.key, c.small)
      if (got.length !== c.rows) throw new Error(`${c.name}: ${got.length} rows, not ${c.rows}`)
      if (base.length !== c.rows)
        throw new Error(`${c.name}: the small city's page holds ${base.length}`)
      if (c.key && got.some((r) => !r.title.includes(c.key))) throw new Error(`${c.name}: a miss`)
      if (c.old && got.some((r) => Number(r.number.slice(2)) < 98_000)) {
        throw new Error(`${c.name}: not the old ones`)
      }
    }
    for (const c of cases) {
      // Interleaved rounds, so that a busy moment of the machine hits both alike.
      const a: number[] = []
      const b: number[] = []
      const headers = [{ authorization: tokens[0] }, { authorization: tokens[1] }]
      for (let i = 0; i < 5; i++) {
        a.push(
          await medianGet(
            listUrl(small.url, c.key, c.small),
            headers[0],
            60,
            listChanged(small.db),
          ),
        )
        b.push(
          await medianGet(
            listUrl(large.url, c.key, c.current),
            headers[1],
            60,
            listChanged(large.db),
          ),
        )
      }
      const t100 = median(a)
      const t100k = median(b)
      const ratio = t100k / t100
      console.log(
        `  ${kind}, ${c.name}: 100 proposals ${t100.toFixed(3)} ms (page ${c.small}), ` +
          `100 000 ${t100k.toFixed(3)} ms (page ${c.current}) (medians)`,
      )
      ok =
        verdict(
          `searchTiAnAPI ${kind}, ${c.name}, 100 000 vs 100`,
          ratio <= c.target,
          `${ratio.toFixed(2)}×`,
          `≤ ${c.target}×`,
        ) && ok
    }
    return ok
  } finally {
    await small.stop()
    await large.stop()
  }
}

export default async function () {
  let ok = true
  for (const kind of benchKinds) ok = (await compare(kind)) && ok
  if (benchKinds.length < 2)
    console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  return ok
}
