// Pages opened first from a link (a shared proposal, the video feed, the neighbour circle): the
// largest contentful paint, from the browser's own entries, of each page cold on slow 4G at 4×
// CPU, against the bare Vue 3 + Vant page showing the same picture, in interleaved rounds.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/core-tables'
import '../../server/src/db/community-tables'
import '../../server/src/db/proposal-tables'
import '../../server/src/db/neighbour-tables'
import {
  launchBrowser,
  openMeasured,
  type Paints,
  paintProbe,
  phone,
  serveBare,
  slow4g,
} from './_browser'
import { median, verdict } from './_util'

const root = path.resolve(import.meta.dirname, '../..')
const appDist = process.env.E2E_APP_DIR || path.join(root, 'app/dist')
const rounds = Number(process.env.BENCH_ROUNDS ?? 9)

/** A proposal worth reading: several paragraphs, as owners write them. */
const longContent = Array.from(
  { length: 6 },
  (_, i) =>
    `<p>第${i + 1}点：小区地下车库照明不足，部分区域灯具损坏已超过三个月，业主夜间取车存在安全隐患。建议物业在一个月内完成全部灯具检修，并将维修费用明细在公告栏公示，接受全体业主监督。</p>`,
).join('')

export default async function () {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root })
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-'))
  const app = await buildApp(testSettings({ dataDir, appDir: appDist, seed: true }))
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  const db = app.deps.db

  // The demo city's pages with the content an owner meets, each showing one picture (the feed's
  // first video's cover) as its largest: the bare page shows the same one.
  const video = await db
    .selectFrom('videos')
    .select(['id', 'cover'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const picture = video.cover
  const pictureUrl = picture.startsWith('/') ? base + picture : picture
  const proposal = await db
    .selectFrom('proposals')
    .select(['id', 'community_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('proposals')
    .set({ images: picture, content: longContent })
    .where('id', '=', proposal.id)
    .execute()
  await db.updateTable('neighbour_banners').set({ image: picture }).execute()
  const community = await db
    .selectFrom('communities')
    .select(['id', 'name', 'lng', 'lat'])
    .where('id', '=', proposal.community_id)
    .executeTakeFirstOrThrow()
  const owner = await db
    .insertInto('users')
    .values({ mobile: '13800009999', username: '138****9999', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, owner.id)
  const storage: Record<string, unknown> = {
    __consent: '1',
    token,
    userInfo: { id: owner.id, username: '138****9999', images: '', access_token: token },
    regionName: '合肥市',
    xiaoqu: community.name,
    xiaoquID: community.id,
    lng: community.lng,
    lat: community.lat,
  }

  const bare = await serveBare()
  const browser = await launchBrowser()
  const pages = [
    { name: 'proposal detail', path: `/pages/zhaotian/tianxq?id=${proposal.id}` },
    { name: 'video feed', path: '/pages/video/video5' },
    { name: 'neighbour circle', path: '/pages/llq/llq' },
  ]
  let allOk = true
  try {
    // Each opening is a new profile: nothing cached, the owner signed in.
    const cold = async (url: string, selector: string) => {
      const context = await browser.newContext(phone)
      await context.addInitScript(
        (entries: Record<string, string>) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        },
        Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])),
      )
      await context.addInitScript(paintProbe(selector))
      try {
        return await openMeasured(context, url, slow4g)
      } finally {
        await context.close()
      }
    }
    const bareUrl = `${bare.url}/?picture=${encodeURIComponent(pictureUrl)}`
    const ms = (x: number) => `${x.toFixed(0)} ms`
    for (const p of pages) {
      const selector = `.lh-page[data-path="${p.path.split('?')[0]}"]`
      const appRuns: Paints[] = []
      const bareRuns: Paints[] = []
      // A, B, A, B…; the first round only warms the machine up.
      for (let round = 0; round < rounds; round++) {
        appRuns.push(await cold(base + p.path, selector))
        bareRuns.push(await cold(bareUrl, '[data-first-draw]'))
      }
      const m = (xs: Paints[], k: 'fcp' | 'lcp' | 'drawn') => median(xs.slice(1).map((x) => x[k]))
      const last = appRuns[appRuns.length - 1]
      console.log(
        `  ${p.name} (medians of ${rounds - 1} alternating rounds): app FCP ${ms(m(appRuns, 'fcp'))}, LCP ${ms(m(appRuns, 'lcp'))}, page drawn ${ms(m(appRuns, 'drawn'))}; bare FCP ${ms(m(bareRuns, 'fcp'))}, LCP ${ms(m(bareRuns, 'lcp'))}; the app's largest: ${last.lcpTag} ${last.lcpName.replace(base, '')}`,
      )
      const ratio = m(appRuns, 'lcp') / m(bareRuns, 'lcp')
      allOk =
        verdict(
          `${p.name}, largest contentful paint, slow 4G, cold`,
          ratio <= 1.3,
          `${ratio.toFixed(2)}× the bare page`,
          '≤ 1.3×',
        ) && allOk
    }
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return allOk
}
