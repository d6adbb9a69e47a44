import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhone, useSystem, waitForPage } from '../harness'

/** The build's lists in index.html: the pages the home page opens, and every later file. */
async function lists(page: Page) {
  return page.evaluate(() => {
    const read = (id: string) => JSON.parse(document.getElementById(id)!.textContent!)
    return {
      ahead: read('lh-ahead') as { opening: string[]; pages: Record<string, string[]> },
      later: read('lh-later') as string[],
    }
  })
}

/** The build files the phone asks for, in order. */
function assetsAsked(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (p.startsWith('/assets/')) asked.push(p)
  })
  return asked
}

/** Makes the browser say that the phone saves data or is on a 3g connection. */
async function slowConnection(page: Page, saveData: boolean) {
  await page.addInitScript((saveData) => {
    const conn = Object.assign(new EventTarget(), {
      saveData,
      effectiveType: saveData ? '4g' : '3g',
    })
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => conn })
  }, saveData)
}

describe('what a start fetches ahead', () => {
  const sys = useSystem()

  it('asks for the pages a tap opens right after the first draw, and nothing else of the app during the start', async () => {
    const { page } = await newPhone(sys(), { storage: { regionName: '合肥市' } })
    const asked = assetsAsked(page)
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    const { ahead, later } = await lists(page)
    // Signed out: the tiles that need an owner open the login page, whose code comes instead.
    const wanted = [
      ...ahead.opening,
      ...[
        '/pages/index/selectCity',
        '/pages/info/EquityAI',
        '/pages/vote/voteList',
        '/pages/systemService/announcement',
        '/pages/login/yzmlogin',
      ].flatMap((p) => ahead.pages[p]),
    ]
    await expect
      .poll(() => wanted.filter((f) => !asked.includes(f)), { timeout: 10000 })
      .toEqual([])
    expect(asked).not.toContain(ahead.pages['/pages/zhaotian/zhaotian'][0])
    expect(asked).not.toContain(ahead.pages['/pages/info/index'][0])
    // The rest waits until the start is over: a few seconds on, none of it has been asked for.
    await page.waitForTimeout(3000)
    const start = new Set([...wanted, ...Object.values(ahead.pages).flat()])
    const rest = later.filter((f) => !start.has(f) && f.includes('/ConsentDialog-'))
    expect(rest.length).toBeGreaterThan(0)
    expect(asked.filter((f) => rest.includes(f))).toEqual([])
  })

  it.each([
    ['Save-Data', true],
    ['a 3g connection', false],
  ])('asks for no page ahead under %s, and a tap still opens its page', async (_, saveData) => {
    const { page } = await newPhone(sys(), { storage: { regionName: '合肥市' } })
    await slowConnection(page, saveData)
    const asked = assetsAsked(page)
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    await page.locator('.home__banner-img').first().waitFor()
    await page.waitForTimeout(1500)
    const { ahead } = await lists(page)
    const pageFiles = [...ahead.opening.filter((f) => f.includes('/pageFiles-'))]
    for (const files of Object.values(ahead.pages)) pageFiles.push(files[0])
    expect(asked.filter((f) => pageFiles.includes(f))).toEqual([])

    await page.locator('[data-tile="rating"]').tap()
    await waitForPage(page, '/pages/vote/voteList')
    // The start's styles are written into index.html: the page's opening never asks for them.
    const sheet = await page.locator('link[rel="stylesheet"][disabled]').getAttribute('href')
    expect(sheet).toMatch(/^\/assets\/.*\.css$/)
    expect(asked).not.toContain(sheet)
  })
})
