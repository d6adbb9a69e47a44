// The region's proposal list: page 1 with 100 000 approved proposals in the city against the
// same page with 100. The list reads one index range, so the size of the region must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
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
      title: `XX第${i}号提案`,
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
  const token = await issueToken(db, user.id)
  return { app, token, dataDir }
}

async function timePage1(app: App, token: string, rounds: number): Promise<number> {
  const url =
    '/api/main/admin/proposal/appList?current=1&size=7&key=&regionName=%E5%90%88%E8%82%A5%E5%B8%82'
  const headers = { authorization: token }
  const page = (await app.inject({ method: 'GET', url, headers })).json().data
  if (page.records.length !== 7) throw new Error('page 1 is not 7 records')
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

export default async function () {
  const small = await systemWith(100)
  const large = await systemWith(100_000)
  try {
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await timePage1(small.app, small.token, 200))
      b.push(await timePage1(large.app, large.token, 200))
    }
    const t100 = median(a)
    const t100k = median(b)
    const ratio = t100k / t100
    console.log(`page 1 with 100 proposals: ${t100.toFixed(3)} ms (median)`)
    console.log(`page 1 with 100 000 proposals: ${t100k.toFixed(3)} ms (median)`)
    return verdict(
      'searchTiAnAPI page 1, 100 000 vs 100',
      ratio <= 2,
      `${ratio.toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
