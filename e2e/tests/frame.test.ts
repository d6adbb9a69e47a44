import { describe, expect, it } from 'vitest'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

/**
 * Compared with the pathname alone, so a query string on the request does not matter.
 */
const regionTree = '/api/main/admin/qlvnRegion'

describe('the app frame in a phone browser', () => {
  const sys = useSystem()

  it('launches at the home page under its title', async () => {
    const { page } = await newPhone(sys())
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    await expect.poll(() => page.title()).toBe('首页')
  })

  it.each([
    // The home page's first screen, drawn by index.html, takes the launch screen's place.
    ['/', '[data-first-screen] .home__tiles', '/pages/index/index'],
    ['/pages/info/index', '.launch', '/pages/info/index'],
  ])(
    'when the app is slow to start, %s shows %s until the page is drawn over it',
    async (address, waiting, path) => {
      // Signed in: the my page of a signed-out phone opens the login page over itself.
      const owner = await makeOwner(sys())
      const { page } = await newPhone(sys(), { storage: owner.storage })
      // A weak network: the app's entry script takes a second to arrive.
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1000))
        await route.continue()
      })
      await page.goto(address, { waitUntil: 'commit' })
      await page.locator(waiting).waitFor()
      if (waiting !== '.launch') {
        // Past the 300 ms after which the launch screen would show: it never does.
        await page.waitForTimeout(500)
        expect(await page.locator('.launch').count()).toBe(0)
      }
      await waitForPage(page, path)
      await page.locator(`.lh-page[data-path="${path}"]`).waitFor()
      expect(await page.locator('.launch, [data-first-screen]').count()).toBe(0)
    },
  )

  it('shows the first-start consent once, and starts after 同意', async () => {
    const { page } = await newPhone(sys(), { firstStart: true })
    await page.goto('/')
    await page.getByText('服务协议和隐私政策').waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await page.getByText('服务协议和隐私政策').waitFor({ state: 'hidden' })
    // The second start uses the same storage, so a consent that was not kept would show its text
    // again.
    await page.reload()
    await waitForPage(page, '/pages/index/index')
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
  })

  it.each([
    ['signed out', '/pages/login/yzmlogin', false],
    ['signed in', '/pages/info/index', true],
  ])(
    'a tap on the bottom-right corner of the home page, %s, opens %s',
    async (_l, target, signedIn) => {
      const owner = await makeOwner(sys())
      const { page } = await newPhone(sys(), signedIn ? { storage: owner.storage } : {})
      await page.goto('/pages/index/index')
      await waitForPage(page, '/pages/index/index')
      // 80 % of the width + a little, a few pixels above the bottom edge.
      await page.touchscreen.tap(375 * 0.8 + 20, 812 - 10)
      await waitForPage(page, target)
    },
  )

  it('a main page opened with a query string has no hot spot', async () => {
    const { page } = await newPhone(sys())
    await page.goto('/pages/index/index?from=share')
    await waitForPage(page, '/pages/index/index')
    expect(await page.getByTestId('hotspot').count()).toBe(0)
  })

  it('a 401 answer replaces the page with the login page and says "请先登录！"', async () => {
    // A token the server no longer knows: the first signed-in call answers 401.
    const { page } = await newPhone(sys(), {
      storage: { token: 'expired-token', userInfo: { id: 1, username: 'x' } },
    })
    await page.goto('/pages/info/index')
    await waitForPage(page, '/pages/login/yzmlogin')
    await page.getByText('请先登录！').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Replaced, not pushed: the login page is the only page.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2)
  })

  it('caches the region tree after the first show and fetches it again once storage is cleared', async () => {
    const { page } = await newPhone(sys())
    let fetches = 0
    // Has to listen before the first goto, or the first fetch would be missed. The count runs on
    // across the reloads.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === regionTree) fetches++
    })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('columnsList'))).not.toBeNull()
    expect(fetches).toBe(1)
    const tree = JSON.parse((await page.evaluate(() => localStorage.getItem('columnsList')))!)
    expect(tree.find((p: { name: string }) => p.name === '安徽省')).toBeTruthy()

    await page.reload()
    await waitForPage(page, '/pages/index/index')
    // Leaves time for a late request, since a count that should stay at 1 gives nothing to wait
    // for.
    await page.waitForTimeout(500)
    expect(fetches).toBe(1)

    // Everything the app stored goes (the consent flag is not the app's and stays).
    await page.evaluate(() => {
      // Object.keys returns a copy of the names, so removing entries inside the loop skips none.
      for (const k of Object.keys(localStorage)) if (k !== '__consent') localStorage.removeItem(k)
    })
    await page.reload()
    // One fetch from the first show and one after clearing make 2; the cached reload in between
    // added nothing.
    await expect.poll(() => fetches).toBe(2)
  })
})
