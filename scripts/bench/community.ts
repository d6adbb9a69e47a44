// The community search over HTTP, on SQLite and on PostgreSQL: a city of 10 000 communities
// (beside another of the same size) against one of 100, each case asked of both servers in
// interleaved rounds, in the cases the search page and the picker ask: no keyword with the phone
// in the city's centre, no keyword with the phone in another city (the nearest then lie at the
// city's far edge), keywords of two characters and of more with a position and without one, and
// keywords most names hold. The nearest are read off a grid index, a keyword off the gram index
// in name order (two or three characters: its own range; more: the range of its rarest three),
// so the size of the city must not show in any of them.
import { sql, type Kysely } from 'kysely'
import type { Tables } from '../../server/src/db/types'
import { benchKinds, median, medianGet, serverOnDatabase, verdict } from './_util'

/** Communities every city has whatever its size: the keyword's hits are the same in both. */
const named = Array.from({ length: 20 }, (_, i) => `澜湖花园${i + 1}期`)

async function load(db: Kysely<Tables>, kind: 'sqlite' | 'postgres', count: number) {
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
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < all.length; i += 500) {
      await trx
        .insertInto('communities')
        .values(all.slice(i, i + 500))
        .execute()
    }
  })
  // As the autovacuum leaves a database that has lived a while: its statistics and visibility.
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db)
}

interface Case {
  name: string
  key: string
  lat?: number
  lng?: number
  /** Rows of the answer (50 unless a keyword's 20). */
  want?: number
}

const centre = { lat: 31.8139, lng: 117.2199 }

const cases: Case[] = [
  { name: 'no keyword, the phone at the centre', key: '', ...centre },
  // In 南京, about 150 km east: the answer is the row of communities along 合肥's eastern edge.
  { name: 'no keyword, the phone in another city', key: '', lat: 32.06, lng: 118.8 },
  { name: 'a keyword with a position', key: '澜湖花园', ...centre, want: 20 },
  { name: 'a keyword without a position', key: '澜湖花园', want: 20 },
  // Two characters, as owners mostly type them: the trigram index cannot serve these.
  { name: 'a two-character name with a position', key: '澜湖', ...centre, want: 20 },
  { name: 'a two-character name without a position', key: '澜湖', want: 20 },
  // Nearly every community's name holds these: 9 980 hits against 80, the answer's first 50.
  { name: 'a name with thousands of hits', key: '小区' },
  { name: 'a name with thousands of hits, with a position', key: '小区', ...centre },
  { name: 'a three-character name with thousands of hits', key: '市小区' },
  { name: 'a four-character name with thousands of hits', key: '肥市小区' },
]

const searchUrl = (base: string, c: Case) => {
  const q = new URLSearchParams({ key: c.key, regionName: '合肥市' })
  if (c.lat !== undefined) {
    q.set('lat', String(c.lat))
    q.set('lng', String(c.lng))
  }
  return `${base}/api/main/admin/community/sys_list?${q}`
}

async function compare(kind: 'sqlite' | 'postgres') {
  const small = await serverOnDatabase(kind)
  const large = await serverOnDatabase(kind)
  let ok = true
  try {
    await load(small.db, kind, 100)
    await load(large.db, kind, 10_000)
    for (const c of cases) {
      const want = c.want ?? 50
      for (const side of [small, large]) {
        const data = (await (await fetch(searchUrl(side.url, c))).json()).data
        if (!Array.isArray(data) || data.length !== want) {
          throw new Error(`${c.name}: ${data?.length} rows, not ${want}`)
        }
        if (c.lat !== undefined && data[0].distance === undefined) {
          throw new Error(`${c.name}: no distances`)
        }
        if (data.some((r: { communityName: string }) => !r.communityName.includes(c.key))) {
          throw new Error(`${c.name}: a miss`)
        }
      }
    }
    for (const c of cases) {
      // Interleaved rounds, so that a busy moment of the machine hits both alike.
      const a: number[] = []
      const b: number[] = []
      for (let i = 0; i < 5; i++) {
        a.push(await medianGet(searchUrl(small.url, c), {}, 60))
        b.push(await medianGet(searchUrl(large.url, c), {}, 60))
      }
      const t100 = median(a)
      const t10k = median(b)
      console.log(
        `  ${kind}, ${c.name}: city of 100 ${t100.toFixed(3)} ms, of 10 000 ${t10k.toFixed(3)} ms (medians)`,
      )
      ok =
        verdict(
          `searchCommunityAPI ${kind}, ${c.name}, 10 000 vs 100`,
          t10k / t100 <= 2,
          `${(t10k / t100).toFixed(2)}×`,
          '≤ 2×',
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
  if (benchKinds.length < 2) {
    console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  }
  return ok
}
