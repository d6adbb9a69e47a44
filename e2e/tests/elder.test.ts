/*
 * Checks that elder mode enlarges the pages at once, survives a reload and is offered after the
 * first consent. Layout is measured rather than compared with pictures: tiles reads positions and
 * font sizes, and the number of distinct left edges gives the number of columns. The first test
 * measures before and after the switch, so its order matters; the second starts on a phone that
 * has not yet consented.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

/** A mark left on the window: still there after a tap, the page did not reload. */
type Marked = { __sameDocument?: boolean }

const shots = process.env.SHOTS_DIR

/** Left edge, top and font size of each home tile's title, in page order. */
const tiles = (page: Page) =>
  page.locator('.home__tile').evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect()
      const title = el.querySelector('.home__tile-title')!
      // Edges are rounded so that fractions of a pixel do not count as separate columns. The
      // computed size is a string such as "18px", from which parseFloat takes 18.
      return {
        left: Math.round(box.left),
        top: Math.round(box.top),
        height: box.height,
        size: parseFloat(getComputedStyle(title).fontSize),
      }
    }),
  )

describe('elder mode', () => {
  const sys = useSystem()

  it('turned on on the my page changes the home page at once, without a reload, and stays on', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), { storage: owner.storage })
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    // Two columns: the vote and claim tiles side by side.
    const before = await tiles(page)
    expect(new Set(before.map((t) => t.left)).size).toBe(2)
    // Shows that the normal page has smaller titles, so the 20 px found later must come from the
    // mode.
    expect(Math.min(...before.map((t) => t.size))).toBeLessThan(18)
    await page.evaluate(() => ((window as unknown as Marked).__sameDocument = true))

    await page.locator('[data-tile="mine"]').tap()
    await waitForPage(page, '/pages/info/index')
    const row = page.locator('[data-test="row-长辈版"]')
    // A function, not a value, because the size is read again after the switch.
    const rowSize = () => row.locator('.row-name').evaluate((e) => getComputedStyle(e).fontSize)
    expect(await rowSize()).toBe('14px')
    await page.getByRole('switch', { name: '长辈版' }).tap()
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toContain('elder')
    // The page under the finger follows at once.
    expect(parseFloat(await rowSize())).toBeGreaterThanOrEqual(18)
    if (shots) await page.screenshot({ path: `${shots}/elder-mine.png`, fullPage: true })

    await page.goBack()
    await waitForPage(page, '/pages/index/index')
    const after = await tiles(page)
    // One column of large rows, every title at least 20 px.
    expect(new Set(after.map((t) => t.left)).size).toBe(1)
    // Strictly growing tops rule out two tiles sharing a row, which equal left edges alone would
    // not show.
    for (let i = 1; i < after.length; i++) expect(after[i].top).toBeGreaterThan(after[i - 1].top)
    expect(Math.min(...after.map((t) => t.height))).toBeGreaterThanOrEqual(60)
    expect(Math.min(...after.map((t) => t.size))).toBeGreaterThanOrEqual(20)
    // A reload would have created a new window without the mark, so its survival proves the app
    // switched in place.
    expect(await page.evaluate(() => (window as unknown as Marked).__sameDocument)).toBe(true)
    if (shots) await page.screenshot({ path: `${shots}/elder-home.png`, fullPage: true })

    // Now a reload is wanted: the mode has to come back from storage alone.
    await page.reload()
    await waitForPage(page, '/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('__elder'))).toBe('1')
    expect(new Set((await tiles(page)).map((t) => t.left)).size).toBe(1)
  })

  it('is offered once, after the consent of the first start', async () => {
    const { page } = await newPhone(sys(), { firstStart: true })
    await page.goto('/')
    // Without exact, a longer button label containing 同意 would match too.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    const offer = page.getByRole('dialog', { name: '是否开启长辈版？' })
    await offer.getByText('字更大，按钮更大').waitFor()
    await offer.getByRole('button', { name: '开启长辈版' }).tap()
    await offer.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(
      true,
    )
    await page.reload()
    await waitForPage(page, '/pages/index/index')
    // count() does not wait, so the page is awaited first; otherwise zero could merely mean
    // nothing was drawn yet.
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(new Set((await tiles(page)).map((t) => t.left)).size).toBe(1)
  })
})
