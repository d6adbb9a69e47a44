// The region's proposal list with 100 000 proposals in the city (90 000 of them listed) against
// the same request with 100: page 1, page 1 000 and page 10 000 of seven rows (the app's page),
// and page 1 of a keyword search, with hits and without, of two characters, and one that every
// title holds. A page starts at the minute its first row
// falls in and a keyword is looked up in the trigram index, so the size of the region must not
// show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
import { countListedAll } from '../../server/src/domains/proposals/listed'
import '../../server/src/db/community-tables'
import '../../server/src/db/proposal-tables'
import { median, medianTime, verdict } from './_util'

async function systemWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-proposals-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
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
  const rows = (city: string, communityOf: (i: number) => number) =>
    Array.from({ length: count }, (_, i) => ({
      user_id: user.id,
      community_id: communityOf(i),
      city,
      type_id: types[i % types.length].id,
      number: `TA${i}`,
      // The same twenty proposals about lifts in a region of any size: the keyword's hits.
      title: i % (count / 20) === 3 ? `加装电梯第${i}号提案` : `XX第${i}号提案`,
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
  const token = await issueToken(db, user.id)
  return { app, token, dataDir }
}

const cases = [
  { name: 'page 1', current: 1, key: '', rows: 7 },
  { name: 'page 1 000', current: 1000, key: '', rows: 7 },
  { name: 'page 10 000', current: 10_000, key: '', rows: 7 },
  { name: 'a keyword with hits, page 1', current: 1, key: '加装电梯', rows: 7 },
  { name: 'a keyword without hits, page 1', current: 1, key: '充电桩扩容', rows: 0 },
  // Two characters, as owners mostly type them: the trigram index cannot serve these.
  { name: 'a two-character keyword with hits, page 1', current: 1, key: '电梯', rows: 7 },
  { name: 'a two-character keyword without hits, page 1', current: 1, key: '扩容', rows: 0 },
  // Every title holds it: 90 000 hits against 90.
  { name: 'a keyword with every proposal a hit, page 1', current: 1, key: '提案', rows: 7 },
] as const

async function timeCase(app: App, token: string, c: (typeof cases)[number], rounds: number) {
  const q = new URLSearchParams({
    current: String(c.current),
    size: '7',
    key: c.key,
    regionName: '合肥市',
  })
  const url = `/api/main/admin/proposal/appList?${q}`
  const headers = { authorization: token }
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

async function recordsOf(app: App, token: string, c: (typeof cases)[number]) {
  const q = new URLSearchParams({
    current: String(c.current),
    size: '7',
    key: c.key,
    regionName: '合肥市',
  })
  const res = await app.inject({
    method: 'GET',
    url: `/api/main/admin/proposal/appList?${q}`,
    headers: { authorization: token },
  })
  return res.json().data.records as { title: string; id: number }[]
}

export default async function () {
  const small = await systemWith(100)
  const large = await systemWith(100_000)
  let ok = true
  try {
    // The answers are what the case says: a deep page of the large region holds rows (the small
    // one has none that deep), the keyword finds its twenty (seven to a page).
    for (const c of cases) {
      const got = await recordsOf(large.app, large.token, c)
      const want = c.rows
      if (got.length !== want) throw new Error(`${c.name}: ${got.length} rows, not ${want}`)
      if (c.key && got.some((r) => !r.title.includes(c.key))) throw new Error(`${c.name}: a miss`)
    }
    for (const c of cases) {
      // Interleaved rounds, so that a busy moment of the machine hits both alike.
      const a: number[] = []
      const b: number[] = []
      for (let i = 0; i < 5; i++) {
        a.push(await timeCase(small.app, small.token, c, 100))
        b.push(await timeCase(large.app, large.token, c, 100))
      }
      const t100 = median(a)
      const t100k = median(b)
      const ratio = t100k / t100
      // A keyword's deep page may cost more; its first page no more than the list's.
      const target = c.key && c.current > 1 ? 3 : 2
      console.log(
        `  ${c.name}: 100 proposals ${t100.toFixed(3)} ms, 100 000 ${t100k.toFixed(3)} ms (medians)`,
      )
      ok =
        verdict(
          `searchTiAnAPI ${c.name}, 100 000 vs 100`,
          ratio <= target,
          `${ratio.toFixed(2)}×`,
          `≤ ${target}×`,
        ) && ok
    }
    return ok
  } finally {
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
