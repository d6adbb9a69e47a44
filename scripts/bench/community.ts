// The community search near a position: a city of 10 000 communities against one of 100. The
// search reads a latitude/longitude box on the index, so the size of the city must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/community-tables'
import { median, medianTime, verdict } from './_util'

async function cityWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-community-'))
  const app = await buildApp(testSettings({ dataDir }))
  const now = Date.now()
  // Spread over about 40 × 40 km around the centre, by a fixed pseudo-random sequence.
  let s = 12345
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  const rows = (city: string, lat0: number, lng0: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `${city}小区${i}`,
      city,
      address: `${city}某路${i}号`,
      lat: lat0 - 0.18 + next() * 0.36,
      lng: lng0 - 0.21 + next() * 0.42,
      created_by: null,
      created_at: now,
    }))
  // A second city of the same size, so that the city has to be picked out of the table.
  const all = [...rows('合肥市', 31.82, 117.23), ...rows('南京市', 32.06, 118.8)]
  await app.deps.db.transaction().execute(async (trx) => {
    for (let i = 0; i < all.length; i += 500) {
      await trx
        .insertInto('communities')
        .values(all.slice(i, i + 500))
        .execute()
    }
  })
  return { app, dataDir }
}

async function timeSearch(app: App, rounds: number): Promise<number> {
  const q = new URLSearchParams({ key: '', lat: '31.8139', lng: '117.2199', regionName: '合肥市' })
  const url = `/api/main/admin/community/sys_list?${q}`
  const data = (await app.inject({ method: 'GET', url })).json().data
  if (!Array.isArray(data) || data.length === 0 || data[0].distance === undefined) {
    throw new Error('no communities with distances in the answer')
  }
  return medianTime(async () => void (await app.inject({ method: 'GET', url })), rounds)
}

export default async function () {
  const small = await cityWith(100)
  const large = await cityWith(10_000)
  try {
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await timeSearch(small.app, 200))
      b.push(await timeSearch(large.app, 200))
    }
    const t100 = median(a)
    const t10k = median(b)
    console.log(`nearest communities, city of 100: ${t100.toFixed(3)} ms (median)`)
    console.log(`nearest communities, city of 10 000: ${t10k.toFixed(3)} ms (median)`)
    return verdict(
      'searchCommunityAPI with a position, 10 000 vs 100',
      t10k / t100 <= 2,
      `${(t10k / t100).toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    for (const c of [small, large]) {
      await c.app.close()
      fs.rmSync(c.dataDir, { recursive: true, force: true })
    }
  }
}
