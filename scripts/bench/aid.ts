// The legal cases of one city and kind: the list with 100 000 cases in the table against the same
// list with 100. Both answer 100 cases; the list reads one index range, so the table's size must
// not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

const cities = ['合肥市', '南京市', '杭州市', '武汉市', '芜湖市', '苏州市', '上海市', '成都市']
const body =
  '<p>业主与物业公司因物业费上调发生争议，物业公司未经业主大会表决单方调价。</p>' +
  '<p><strong>律师观点：</strong>收费标准的调整须经业主大会依法表决，单方调价对业主不发生效力。</p>'

async function systemWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-aid-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  await seedCategories(db)
  const kinds = await db.selectFrom('categories').select('id').where('type', '=', 1).execute()
  const now = Date.now()
  // The small table is all of the listed city and kind; the large one spreads over cities and
  // kinds, with far more than a list's worth in the listed pair.
  const rows = Array.from({ length: count }, (_, i) => ({
    city: count <= 100 ? cities[0] : cities[i % cities.length],
    type_id: count <= 100 ? kinds[0].id : kinds[Math.floor(i / cities.length) % kinds.length].id,
    title: `第${i}号案例：物业擅自提高物业费`,
    content: body,
    image: '/static/seed/aid/case-wuye.svg',
    author_name: '王律师',
    author_avatar: '/static/seed/aid/lawyer-1.svg',
    created_at: now - i * 1000,
  }))
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('legal_cases')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  })
  return { app, dataDir, typeId: kinds[0].id }
}

async function timeList(app: App, typeId: number, rounds: number): Promise<number> {
  const url = `/api/main/admin/lega/findByList?typeId=${typeId}&regionName=${encodeURIComponent(cities[0])}`
  const list = (await app.inject({ method: 'GET', url })).json().data
  if (list.length !== 100) throw new Error(`the list has ${list.length} cases, not 100`)
  return medianTime(async () => void (await app.inject({ method: 'GET', url })), rounds)
}

export default async function () {
  const small = await systemWith(100)
  const large = await systemWith(100_000)
  try {
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await timeList(small.app, small.typeId, 200))
      b.push(await timeList(large.app, large.typeId, 200))
    }
    const t100 = median(a)
    const t100k = median(b)
    const ratio = t100k / t100
    console.log(`city and kind with 100 cases: ${t100.toFixed(3)} ms (median)`)
    console.log(`city and kind with 100 000 cases: ${t100k.toFixed(3)} ms (median)`)
    return verdict('findByListlAPI, 100 000 vs 100', ratio <= 2, `${ratio.toFixed(2)}×`, '≤ 2×')
  } finally {
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
