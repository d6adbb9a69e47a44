import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

const shots = process.env.SHOTS_DIR

describe('the home screen and the city page', () => {
  const sys = useSystem()

  it('starts on 合肥市 with its coordinates, then a city chosen by hand keeps lat/lng', async () => {
    const { page } = await newPhone(sys())
    const bannerCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/user/webConfig/list_web')) bannerCalls.push(r.url())
    })
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    const top = page.locator('.home__top')
    await top.getByText('城市', { exact: true }).waitFor()
    await top.getByText('澜禾业主').waitFor()
    // The seeded content of 合肥市: banners, the newest notice, the life banners.
    const banner = page.locator('.home__banner-img').first()
    await banner.waitFor()
    // The first banner comes first, as the WebP copy made for this phone's width.
    expect(await banner.getAttribute('fetchpriority')).toBe('high')
    await expect
      .poll(() => banner.evaluate((i: HTMLImageElement) => (i.complete ? i.currentSrc : '')))
      .toMatch(/\/uploads\/[0-9a-f]{32}-\d+w\.webp$/)
    // index.html asked for the banners before the app's code was in, at the very address the
    // home page asks: the page took that answer instead of asking again.
    expect(bannerCalls).toEqual([expect.stringContaining('regionName=%E5%90%88%E8%82%A5%E5%B8%82')])
    await page.getByText('端午节期间客服服务时间调整').waitFor()
    await page.getByText('垃圾分类...').waitFor()
    await page.getByText('社区便民...').waitFor()
    const stored = () =>
      page.evaluate(() => [localStorage.getItem('lat'), localStorage.getItem('lng')])
    expect(await stored()).toEqual(['31.79322', '117.30794'])
    if (shots) await page.screenshot({ path: `${shots}/home.png` })

    await top.getByText('城市', { exact: true }).tap()
    await waitForPage(page, '/pages/index/selectCity')
    expect(new URL(page.url()).searchParams.get('city')).toBe('合肥市')
    // No location permission: the explanation popup opens at once; its picture closes it.
    await page.getByText('将获取你的地理位置信息').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/city-popup.png` })
    await page.locator('.city__popup-img').tap()
    await page.getByText('将获取你的地理位置信息').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '获取定位' }).waitFor()
    await page.getByText('H', { exact: true }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/city.png` })

    // Search, then pick 芜湖市.
    const field = page.getByPlaceholder('搜索城市')
    await field.fill('芜湖')
    await field.press('Enter')
    await expect.poll(() => page.locator('.city__section').count()).toBe(2)
    await page.getByRole('button', { name: '芜湖市' }).tap()
    await waitForPage(page, '/pages/index/index')
    await top.getByText('芜湖市').waitFor()
    expect(await stored()).toEqual(['31.79322', '117.30794'])
    expect(await page.evaluate(() => localStorage.getItem('regionName'))).toBe('"芜湖市"')
    // 芜湖 has no life banners of its own; the all-city banners still show.
    await expect.poll(() => page.locator('.home__life-tile').count()).toBe(0)
    await page.locator('.home__banner-img').first().waitFor()
  })

  it("draws the first screen from index.html where the app's own page then lies", async () => {
    // What of the home page shows before any answer, and where: the stored city, the title, the
    // banner's and the notice's room, every tile.
    const parts = '.home__city-name, .home__title, .home__banner, .home__notice, .home__tile'
    const layout = (page: Page) =>
      page.$$eval(parts, (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect()
          const text = e.matches('.home__banner, .home__notice') ? '' : e.textContent
          return [e.className, text, r.x, r.y, r.width, r.height].join(' ')
        }),
      )
    const storage = { regionName: '芜湖市' }

    // The app's code never comes: index.html alone draws the screen, inert and hidden from
    // screen readers, and not as the page.
    const ahead = await newPhone(sys(), { storage })
    await ahead.page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort())
    await ahead.page.goto('/pages/index/index')
    const screen = ahead.page.locator('#app > [data-first-screen]')
    await screen.waitFor()
    expect(await screen.getAttribute('inert')).not.toBeNull()
    expect(await screen.getAttribute('aria-hidden')).toBe('true')
    expect(await ahead.page.locator('[data-path]').count()).toBe(0)
    await ahead.page.locator('.home__city-name', { hasText: '芜湖市' }).waitFor()
    const drawnAhead = await layout(ahead.page)

    // The app mounts over it: the same parts at the same places, and the first screen gone.
    const { page } = await newPhone(sys(), { storage })
    await page.goto('/pages/index/index')
    await waitForPage(page, '/pages/index/index')
    await page.locator('.lh-page[data-path="/pages/index/index"] .home__tiles').waitFor()
    expect(await page.locator('[data-first-screen]').count()).toBe(0)
    expect(await layout(page)).toEqual(drawnAhead)
    expect(drawnAhead.length).toBe(12)
  })

  it('acts once the app is in on the last tap on the first screen, unless a tap beside followed', async () => {
    // [what is tapped on the first screen, in order (a tile's key, or the banner's empty room),
    //  the page then on top]
    const cases: [string[], string][] = [
      [['rating'], '/pages/vote/voteList'],
      [['rating', 'rating', 'rating'], '/pages/vote/voteList'],
      [['notice', 'ai'], '/pages/info/EquityAI'],
      [['city'], '/pages/index/selectCity'],
      [['rating', 'banner'], '/pages/index/index'],
    ]
    // Signed in: signed out, 行业风评's list answers 401 and the login page then replaces it, a
    // moment after it shows or, on a quick answer, before the test has seen it.
    const owner = await makeOwner(sys())
    for (const [taps, expected] of cases) {
      const { page } = await newPhone(sys(), {
        storage: { regionName: '合肥市', ...owner.storage },
      })
      // The app's code waits until every tap is made: they all land on the inert first screen.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      await page.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
        await held
        await r.continue()
      })
      await page.goto('/pages/index/index', { waitUntil: 'commit' })
      await page.locator('#app > [data-first-screen] .home__tiles').waitFor()
      for (const t of taps) {
        const part = page.locator(
          t === 'banner'
            ? '[data-first-screen] .home__banner'
            : `[data-first-screen] [data-tile="${t}"]`,
        )
        const box = (await part.boundingBox())!
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      }
      expect(await page.locator('[data-path]').count()).toBe(0)
      release()
      await page.locator('.lh-page[data-path="/pages/index/index"]').waitFor({ state: 'attached' })
      if (expected !== '/pages/index/index') await waitForPage(page, expected)
      else await page.waitForTimeout(1000)
      expect([taps, new URL(page.url()).pathname]).toEqual([taps, expected])
      // Once: one page over the home page, whatever the number of taps.
      expect([taps, await page.locator('.lh-page').count()]).toEqual([
        taps,
        expected === '/pages/index/index' ? 1 : 2,
      ])
      await page.context().close()
    }
  })

  it('draws the first screen ahead only for a home page that shows at once', async () => {
    // [address, first start (no consent yet), storage, drawn ahead]
    const cases: [string, boolean, Record<string, unknown>, boolean][] = [
      ['/', false, {}, true],
      ['/pages/index/index', true, {}, false],
      // Elder mode: the app draws its larger type itself.
      ['/pages/index/index', false, { __elder: 1 }, false],
      ['/pages/llq/llq', false, {}, false],
    ]
    for (const [address, firstStart, storage, drawn] of cases) {
      const { page } = await newPhone(sys(), { firstStart, storage })
      await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort())
      await page.goto(address)
      // Without the app's code, the launch screen comes after 300 ms unless the first screen
      // took its place.
      await page.waitForTimeout(500)
      const shown = await page.locator('#app > [data-first-screen]').count()
      expect([address, firstStart, shown]).toEqual([address, firstStart, drawn ? 1 : 0])
      expect(await page.locator('#app .launch').count()).toBe(drawn ? 0 : 1)
      await page.context().close()
    }
  })

  it('locates the phone on the city page when location is granted', async () => {
    const { page } = await newPhone(sys(), {
      geolocation: { latitude: 31.353, longitude: 118.433 },
      storage: { regionName: '合肥市' },
    })
    await page.goto('/pages/index/selectCity')
    // The silent refresh: the current city follows the fix, nothing else is stored.
    await page.locator('.city__btn--current', { hasText: '芜湖市' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('regionName'))).toBe('"合肥市"')
    // Not even the fix: the stored position stays the chosen city's.
    expect(await page.evaluate(() => localStorage.getItem('lat'))).toBeNull()
    expect(await page.getByRole('button', { name: '获取定位' }).count()).toBe(0)
  })

  it('shows the not-claimed popup for 提案投票 signed-in without a claim, and the 优选服务 toast', async () => {
    const { makeOwner } = await import('../harness')
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), { storage: owner.storage })
    await page.goto('/pages/index/index')
    await page.getByText('优选服务').tap()
    await page.getByText('城市权限待开放，合作加盟请联系客服').waitFor()
    await page.getByText('提案投票').tap()
    await page.getByText('您还没有认领小区，无法使用此功能！').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/not-claimed.png` })
    await page.getByRole('button', { name: '我知道了' }).tap()
    await waitForPage(page, '/pages/louhao/louhao')
  })

  it('draws the map marker with its label and a one-line note when no tile can load', async () => {
    const { page } = await newPhone(sys(), { storage: { lat: 31.8139, lng: 117.2199 } })
    await page.route(/tile\.openstreetmap/, (r) => r.abort())
    await page.goto('/pages/map/map')
    await page.locator('.lh-map-label', { hasText: 'label 1' }).waitFor()
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1)
    await page.locator('.leaflet-control-scale').waitFor()
    // One line over the map says why it is grey; the map under it still takes taps.
    const note = page.getByRole('status').filter({ hasText: '地图加载失败，请检查网络' })
    await note.waitFor()
    const box = (await note.boundingBox())!
    expect(box.height).toBeLessThan(40)
    expect(await note.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
  })
})
