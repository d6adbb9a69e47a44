// The news list of one city and category: 100 000 stored articles against 100. Both answer the
// newest 100 rows, read from one index range, so the size of the table must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

async function systemWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-news-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  await seedCategories(db)
  const types = await db.selectFrom('categories').select('id').where('type', '=', 2).execute()
  const now = Date.now()
  // Both answers are a full 100 rows: the newest 100 are in the asked city and category; of the
  // rest, a third are too and the others are in its other categories and another city.
  const asked = (i: number) => i < 100 || i % 3 === 0
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: null,
    city: asked(i) || i % 3 === 1 ? '合肥市' : '南京市',
    type_id: asked(i) ? types[0].id : types[1 + (i % (types.length - 1))].id,
    title: `小区动态第${i}期`,
    content: '东门道闸系统升级完成，访客车辆请在门岗登记后通行。',
    images_url: '/static/seed/community/news-1.svg',
    created_at: now - i * 1000,
    updated_at: now - i * 1000,
  }))
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('articles')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  })
  return { app, dataDir, typeId: types[0].id }
}

async function timeList(app: App, typeId: number, rounds: number): Promise<number> {
  const url = `/api/main/admin/article/findByList?regionName=${encodeURIComponent('合肥市')}&typeId=${typeId}`
  const list = (await app.inject({ method: 'GET', url })).json().data
  if (list?.length !== 100) throw new Error('the news list is not 100 rows')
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
    console.log(`news list with 100 articles stored: ${t100.toFixed(3)} ms (median)`)
    console.log(`news list with 100 000 articles stored: ${t100k.toFixed(3)} ms (median)`)
    return verdict(
      'articleListAPI, 100 000 vs 100 stored',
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
