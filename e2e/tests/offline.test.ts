/*
 * Checks the web manifest, then opens the app with the network cut and follows it until the
 * connection returns. The online visit has to come first, because it installs the service worker
 * that later serves the shell.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, useSystem, waitForPage } from '../harness'

const offlineText = '网络不可用，请检查网络后重试'
const shots = process.env.SHOTS_DIR

describe('the installable app', () => {
  const sys = useSystem()

  it('starts offline from its precached shell, says so, and fills the page once back online', async () => {
    const { context, page } = await newPhone(sys(), { serviceWorker: true })
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: '澜禾业主', display: 'standalone' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual([
      '192x192',
      '512x512',
      '512x512',
    ])

    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    await page.locator('.home__banner-img').first().waitFor()
    // Installed and active: the shell and the build's files are in its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The first page goes, but its context stays, and with it the service worker and its cache.
    await page.close()

    await context.setOffline(true)
    const again = await context.newPage()
    await again.goto('/')
    await waitForPage(again, '/pages/index/index')
    await again.locator('.lh-page[data-path="/pages/index/index"] .home__tiles').waitFor()
    await again.getByText(offlineText).waitFor()
    // Nothing sent it to the login page, and nothing of the services came from a cache.
    expect(await again.locator('.home__banner-img').count()).toBe(0)
    if (shots) await again.screenshot({ path: `${shots}/offline.png` })

    await context.setOffline(false)
    // There is no reload: the open page has to fetch its content by itself once the network is
    // back.
    await again.locator('.home__banner-img').first().waitFor()
    await again.getByText('端午节期间客服服务时间调整').waitFor()
    await again.getByText(offlineText).waitFor({ state: 'hidden' })
    expect(new URL(again.url()).pathname).toBe('/pages/index/index')
  })
})
