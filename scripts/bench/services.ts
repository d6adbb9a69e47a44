// The repair providers nearest first: a district of 10 000 providers against one of 100. The
// list reads a latitude/longitude box on the index, so the size of the district must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/**
 * Builds an app on a database of its own with two neighbouring districts of count providers each,
 * so the large one holds 20 000 rows. The token belongs to a user made only for the requests.
 */
async function districtWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-services-'))
  const app = await buildApp(testSettings({ dataDir }))
  const now = Date.now()
  // A fixed start value makes every run place the providers at the same points. Each call to next
  // moves s on and scales it to at least 0 and below 1. The first call gives about 0.655, so the
  // first provider's latitude is 31.68 + 0.655 × 0.28 ≈ 31.863.
  let s = 12345
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  // Spread over about 30 × 30 km, with a second district of the same size beside it.
  const rows = (county: string, lat0: number, lng0: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `${county}维修${i}`,
      province: '安徽省',
      city: '合肥市',
      county,
      address: `某路${i}号`,
      lat: lat0 - 0.14 + next() * 0.28,
      lng: lng0 - 0.16 + next() * 0.32,
      type_id: null,
      open_minute: 510,
      close_minute: 1080,
      created_at: now,
    }))
  // The centres lie 0.10 degrees of longitude apart while each district reaches 0.16 to either
  // side, so the two overlap. Coordinates alone therefore do not separate the asked district from
  // its neighbour. Both calls draw from one number sequence, so swapping them would move the
  // points.
  const all = [...rows('蜀山区', 31.82, 117.22), ...rows('包河区', 31.78, 117.32)]
  await app.deps.db.transaction().execute(async (trx) => {
    for (let i = 0; i < all.length; i += 500) {
      await trx
        .insertInto('providers')
        .values(all.slice(i, i + 500))
        .execute()
    }
  })
  const user = await app.deps.db
    .insertInto('users')
    .values({ mobile: '19900000000', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(app.deps.db, user.id)
  return { app, dataDir, token }
}

async function timeList(app: App, token: string, rounds: number): Promise<number> {
  // The point lies close to the centre of the first district, and regionName names that district.
  const payload = JSON.stringify({
    distance: 0,
    latitude: 31.8139,
    longitude: 117.2199,
    name: '',
    regionName: '蜀山区',
    status: 0,
    typeId: null,
  })
  const req = {
    method: 'POST' as const,
    url: '/api/main/admin/service/findBy',
    headers: { authorization: token, 'content-type': 'application/json' },
    payload,
  }
  const data = (await app.inject(req)).json().data
  // Checked once before the timing. A hundred rows are the whole small district but only a
  // hundredth of the large one, so both apps answer with equally long lists and the ratio reflects
  // the work of finding them.
  if (!Array.isArray(data) || data.length !== 100 || data[0].distance === undefined) {
    throw new Error('expected 100 providers with distances')
  }
  return medianTime(async () => void (await app.inject(req)), rounds)
}

export default async function () {
  const small = await districtWith(100)
  const large = await districtWith(10_000)
  try {
    const a: number[] = []
    const b: number[] = []
    // The two sizes take turns, so a slow spell of the machine does not fall on one of them alone.
    // The median of the five round medians is then compared.
    for (let i = 0; i < 5; i++) {
      a.push(await timeList(small.app, small.token, 100))
      b.push(await timeList(large.app, large.token, 100))
    }
    const t100 = median(a)
    const t10k = median(b)
    console.log(`nearest providers, district of 100: ${t100.toFixed(3)} ms (median)`)
    console.log(`nearest providers, district of 10 000: ${t10k.toFixed(3)} ms (median)`)
    return verdict(
      'findByAPI nearest first, 10 000 vs 100',
      t10k / t100 <= 2,
      `${(t10k / t100).toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    // Each app is closed before its folder is removed, also when a check above has thrown.
    for (const c of [small, large]) {
      await c.app.close()
      fs.rmSync(c.dataDir, { recursive: true, force: true })
    }
  }
}
