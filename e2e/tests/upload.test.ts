import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

const shots = process.env.SHOTS_DIR

// A real 2×2 PNG; the server recognises pictures by their bytes, not their names.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP438HwH4QZYAwAW/oKGX0WBuUAAAAASUVORK5CYII=',
  'base64',
)

/** Taps a claim slot, chooses a row of the upload-method sheet and answers the file chooser. */
async function pickInto(page: Page, slot: number, row: '相机' | '相册', name: string) {
  // Listening first turns on the browser's chooser interception before anything is tapped.
  const chooserShown = page.waitForEvent('filechooser')
  await page.locator(`.claim__slot[data-slot="${slot}"]`).tap()
  const sheetRow = page.locator('.van-action-sheet__item', { hasText: row })
  await sheetRow.waitFor()
  // Let the sheet finish sliding up: a tap during the slide lands on no row.
  await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
  await sheetRow.tap()
  const chooser = await chooserShown
  expect(chooser.isMultiple()).toBe(false)
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: png })
  const img = page.locator(`.claim__slot[data-slot="${slot}"] img`)
  await img.waitFor()
  // The indicator "上传中" goes once the upload answered.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  return img.getAttribute('src')
}

describe('uploading pictures', () => {
  const sys = useSystem()

  it('two pictures go through the real chooser and come back as the server’s addresses', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), {
      storage: {
        ...owner.storage,
        platform: 'android',
        regionName: '合肥市',
        identityConsent: true,
      },
      geolocation: { latitude: 31.8139, longitude: 117.2199 },
      // Headless Chromium answers "denied" for a camera nobody allowed; a phone asks instead.
      permissions: ['camera'],
    })
    await page.goto('/pages/louhao/louhao')
    await waitForPage(page, '/pages/louhao/louhao')
    const locate = page.getByRole('button', { name: '确认', exact: true })
    if (await locate.isVisible().catch(() => false)) await locate.tap()

    const front = await pickInto(page, 1, '相册', '身份证 正面.png')
    const back = await pickInto(page, 2, '相机', 'IMG_0001.png')
    if (shots) {
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
      await page.screenshot({ path: `${shots}/upload-slots.png` })
    }

    for (const address of [front, back]) {
      // Identity photos: the private upload's signed address.
      expect(address).toMatch(/^\/private\/p[0-9a-f]{32}\.png\?e=\d+&s=/)
      const res = await page.request.get(address!)
      expect(res.status()).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
      expect(res.headers()['x-content-type-options']).toBe('nosniff')
      expect(Buffer.from(await res.body()).equals(png)).toBe(true)
    }
    expect(front).not.toBe(back)
    // The album pick and the single camera shot each leave their own flag.
    const flags = await page.evaluate(() => [
      localStorage.getItem('authorization_album'),
      localStorage.getItem('authorization_camera'),
    ])
    expect(flags).toEqual(['true', 'true'])
  })
})
