import { beforeAll, describe, expect, it } from 'vitest'
import '../../server/src/db/proposal-tables'
import { makeOwner, newPhone, useSystem } from '../harness'

// A page opened first from a link: index.html hints its whole code and asks its first calls
// before the app's code is in; the app then uses both instead of fetching again.
describe('pages opened first from a link', () => {
  const sys = useSystem()
  let proposal: { id: number; title: string }

  beforeAll(async () => {
    proposal = await sys()
      .app.deps.db.selectFrom('proposals')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
  })

  const cases: [string, () => string, string, string[]][] = [
    [
      'proposal detail',
      () => `/pages/zhaotian/tianxq?id=${proposal.id}`,
      '.xq__title',
      ['/admin/proposal/proposal_details?id=', '/admin/proposal/proposal_attach?id='],
    ],
    [
      'video feed',
      () => '/pages/video/video5',
      '.swiper .title',
      ['/user/video/videoList?typeId='],
    ],
    [
      'neighbour circle',
      () => '/pages/llq/llq',
      '.llq__banner img',
      ['/admin/type/findById?type=2', '/user/webConfig/list_neighborhood?'],
    ],
  ]

  it.each(cases)(
    '%s: its code fetched once, its first answers used once',
    async (_, url, shown, calls) => {
      const owner = await makeOwner(sys())
      const { page } = await newPhone(sys(), {
        storage: { ...owner.storage, regionName: '合肥市', lng: 117.2, lat: 31.8 },
      })
      const asked: string[] = []
      page.on('request', (r) => asked.push(r.url().replace(sys().url, '')))
      await page.goto(url())
      await page.locator(shown).first().waitFor({ timeout: 15000 })
      if (url().includes('tianxq'))
        await expect(page.locator('.xq__title').textContent()).resolves.toBe(proposal.title)

      const hinted = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map(
          (l) => new URL((l as HTMLLinkElement).href).pathname,
        ),
      )
      const code = asked.filter((u) => u.startsWith('/assets/'))
      // The page's own chunk is among the hinted files, and nothing was fetched twice: each hint
      // was asked for as the bundler's loader (or the style sheet) asks for it.
      const chunk = url().split('?')[0].split('/').pop()!
      expect(hinted.some((f) => f.startsWith(`/assets/${chunk}-`) && f.endsWith('.js'))).toBe(true)
      expect(code.filter((u, i) => code.indexOf(u) !== i)).toEqual([])
      for (const f of hinted) expect(code).toContain(f)

      // Each first call went out once (the page took index.html's answer) and none was left over.
      for (const call of calls) {
        expect([call, asked.filter((u) => u.includes(call)).length]).toEqual([call, 1])
      }
      expect(
        await page.evaluate(() => (window as { __earlyGets?: unknown[] }).__earlyGets?.length),
      ).toBe(0)
    },
  )
})
