// The community search: a city of 10 000 communities against one of 100, in the four cases the
// search page and the picker ask: no keyword with the phone in the city's centre, no keyword with
// the phone in another city (the nearest then lie at the city's far edge), a keyword with a
// position, and a keyword without one. The nearest are read off a grid index and a keyword off
// the trigram index, so the size of the city must not show in any of them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/community-tables'
import { median, medianTime, verdict } from './_util'

/** Communities every city has whatever its size: the keyword's hits are the same in both. */
const named = Array.from({ length: 20 }, (_, i) => `澜湖花园${i + 1}期`)

async function cityWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-community-'))
  const app = await buildApp(testSettings({ dataDir }))
  const now = Date.now()
  // Spread over about 40 × 40 km around the centre, by a fixed pseudo-random sequence.
  let s = 12345
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  const rows = (city: string, lat0: number, lng0: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: i < named.length ? `${city}${named[i]}` : `${city}小区${i}`,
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

const cases = [
  { name: 'no keyword, the phone at the centre', key: '', lat: 31.8139, lng: 117.2199 },
  // In 南京, about 150 km east: the answer is the row of communities along 合肥's eastern edge.
  { name: 'no keyword, the phone in another city', key: '', lat: 32.06, lng: 118.8 },
  { name: 'a keyword with a position', key: '澜湖花园', lat: 31.8139, lng: 117.2199 },
  { name: 'a keyword without a position', key: '澜湖花园' },
  // Two characters, as owners mostly type them: the trigram index cannot serve these.
  { name: 'a two-character name with a position', key: '澜湖', lat: 31.8139, lng: 117.2199 },
  { name: 'a two-character name without a position', key: '澜湖' },
  // Nearly every community's name holds it: 9 980 hits against 80, the answer's first 50.
  { name: 'a name with thousands of hits', key: '小区', want: 50 },
] as const

async function timeSearch(app: App, c: (typeof cases)[number], rounds: number) {
  const q = new URLSearchParams({ key: c.key, regionName: '合肥市' })
  if ('lat' in c) {
    q.set('lat', String(c.lat))
    q.set('lng', String(c.lng))
  }
  const url = `/api/main/admin/community/sys_list?${q}`
  const data = (await app.inject({ method: 'GET', url })).json().data
  const want = 'want' in c ? c.want : c.key ? named.length : 50
  if (!Array.isArray(data) || data.length !== want) throw new Error(`${c.name}: not ${want} rows`)
  if ('lat' in c && data[0].distance === undefined) throw new Error(`${c.name}: no distances`)
  return medianTime(async () => void (await app.inject({ method: 'GET', url })), rounds)
}

export default async function () {
  const small = await cityWith(100)
  const large = await cityWith(10_000)
  let ok = true
  try {
    for (const c of cases) {
      // Interleaved rounds, so that a busy moment of the machine hits both alike.
      const a: number[] = []
      const b: number[] = []
      for (let i = 0; i < 5; i++) {
        a.push(await timeSearch(small.app, c, 100))
        b.push(await timeSearch(large.app, c, 100))
      }
      const t100 = median(a)
      const t10k = median(b)
      console.log(
        `  ${c.name}: city of 100 ${t100.toFixed(3)} ms, of 10 000 ${t10k.toFixed(3)} ms (medians)`,
      )
      ok =
        verdict(
          `searchCommunityAPI, ${c.name}, 10 000 vs 100`,
          t10k / t100 <= 2,
          `${(t10k / t100).toFixed(2)}×`,
          '≤ 2×',
        ) && ok
    }
    return ok
  } finally {
    for (const c of [small, large]) {
      await c.app.close()
      fs.rmSync(c.dataDir, { recursive: true, force: true })
    }
  }
}
