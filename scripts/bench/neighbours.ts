// The mutual-help list with a position: 100 000 offers in the city against 100. The nearest are
// found through a box of communities that grows until it holds enough offers, so the size of the
// city must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/** The city's communities on a grid over its built-up area, the same in both systems. */
const grid = { rows: 40, cols: 50, lat0: 31.7, lat1: 32.0, lng0: 117.1, lng1: 117.45 }

/**
 * Builds a server of its own on a new temporary directory with `count` offers. The 2,000
 * communities and 500 users are the same for every `count`, so two systems differ only in their
 * offers. The caller has to close the app and remove the directory.
 */
async function systemWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-neighbours-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  await seedCategories(db)
  const types = await db.selectFrom('categories').select('id').where('type', '=', 6).execute()
  const now = Date.now()
  const communities: {
    name: string
    city: string
    lat: number
    lng: number
    created_by: null
    created_at: number
  }[] = []
  for (let r = 0; r < grid.rows; r++) {
    for (let c = 0; c < grid.cols; c++) {
      // Each community sits at the middle of its grid cell, hence the 0.5: row 0, column 0 lands
      // at 31.70375, 117.1035.
      communities.push({
        name: `小区${r}-${c}`,
        city: '合肥市',
        lat: grid.lat0 + ((grid.lat1 - grid.lat0) * (r + 0.5)) / grid.rows,
        lng: grid.lng0 + ((grid.lng1 - grid.lng0) * (c + 0.5)) / grid.cols,
        created_by: null,
        created_at: now,
      })
    }
  }
  const users: { mobile: string; username: string; created_at: number }[] = Array.from(
    { length: 500 },
    (_, i) => ({
      mobile: `139${String(i).padStart(8, '0')}`,
      username: `业主${i}`,
      created_at: now,
    }),
  )
  let seed = 7
  // A fixed seed instead of Math.random, so every run and both systems draw the same sequence.
  // Values stay in [0, 1): the first is about 0.597, which picks index 1194 of 2,000 communities.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < communities.length; i += 500) {
      await trx
        .insertInto('communities')
        .values(communities.slice(i, i + 500))
        .execute()
    }
    await trx.insertInto('users').values(users).execute()
    // The offers need real ids, so communities and users are inserted first and read back within
    // the same transaction.
    const cIds = (await trx.selectFrom('communities').select('id').execute()).map((r) => r.id)
    const uIds = (await trx.selectFrom('users').select('id').execute()).map((r) => r.id)
    const batch = []
    for (let i = 0; i < count; i++) {
      batch.push({
        user_id: uIds[i % uIds.length],
        type_id: types[i % types.length].id,
        community_id: cIds[Math.floor(random() * cIds.length)],
        job_introduction: `上门服务第${i}号，价格公道，同小区优先。`,
        images: '/uploads/a.jpg,/uploads/b.jpg',
        created_at: now - i * 1000,
        updated_at: now - i * 1000,
      })
      // Writes at every 500 rows and once more for a remainder; `splice(0)` hands over the rows
      // and empties the batch in one go. With 100 offers the only insert comes at i = 99.
      if (batch.length === 500 || i === count - 1) {
        await trx.insertInto('skill_offers').values(batch.splice(0)).execute()
      }
    }
  })
  // Uses 500 as a user id, which relies on ids counting up from 1 in the new database.
  const token = await issueToken(db, users.length)
  return { app, token, dataDir }
}

async function timeList(app: App, token: string, rounds: number): Promise<number> {
  const url = '/api/main/user/technician/list?typeId=&lat=31.8206&lng=117.2272'
  const headers = { authorization: token }
  const list = (await app.inject({ method: 'GET', url, headers })).json().data
  // Checked once before timing, so that an error or a short list is not measured as a fast answer.
  // It needs at least 50 offers in the system, and compares only the first and last distances.
  if (list.length !== 50 || list[0].distance > list[49].distance) {
    throw new Error('the list is not the 50 nearest offers')
  }
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

export default async function () {
  const small = await systemWith(100)
  const large = await systemWith(100_000)
  try {
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    const a: number[] = []
    const b: number[] = []
    // Five rounds of 100 per system; the median of five leaves up to two disturbed rounds without
    // much weight.
    for (let i = 0; i < 5; i++) {
      a.push(await timeList(small.app, small.token, 100))
      b.push(await timeList(large.app, large.token, 100))
    }
    const t100 = median(a)
    const t100k = median(b)
    console.log(`nearest 50 of 100 offers: ${t100.toFixed(3)} ms (median)`)
    console.log(`nearest 50 of 100 000 offers: ${t100k.toFixed(3)} ms (median)`)
    return verdict(
      'technicianAPI with a position, 100 000 vs 100',
      t100k / t100 <= 2,
      `${(t100k / t100).toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    // The app is closed before the directory it works in is deleted.
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
