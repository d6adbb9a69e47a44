/*
 * Follows the seeded publisher through the daily check-in and then a task, from publishing it with
 * a picture to seeing it passed. One long test carries the state along: the total starts at 20,
 * the check-in adds 10, and the task it publishes is the one the operator command later passes.
 * The login is put straight into the phone's storage with a token issued by the server's own code.
 * The system is started and closed here, together with the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issueToken } from '../../server/src/auth'
import { runOperator } from '../../server/src/operator/cli'
import { demoPublisher } from '../../server/src/domains/points/seed'
import { closeBrowser, newPhone, startSystem, waitForPage, type System } from '../harness'
import '../../server/src/db/tables'

const shots = process.env.SHOTS_DIR

// A real 2×2 PNG; the server recognises pictures by their bytes, not their names.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP438HwH4QZYAwAW/oKGX0WBuUAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Fourth cell of the day strip; the three before it hold the seeded streak.
 */
const today = (page: Page) => page.locator('[data-day]').nth(3)
const dialog = (page: Page) => page.locator('[data-dialog]')

/** Taps "每日签到" and waits for the check-in's answer. */
async function signIn(page: Page) {
  // Listening starts before the tap, so a fast answer is not missed. This helper needs a tap that
  // really sends the request; otherwise it waits until the timeout.
  const answered = page.waitForResponse((r) => r.url().includes('/admin/integral/integral_save'))
  await page.locator('[data-sign]').tap()
  return (await answered).json()
}

describe('check-in and tasks', () => {
  let sys: System
  beforeAll(async () => {
    sys = await startSystem()
  })
  afterAll(async () => {
    await closeBrowser()
    // sys is still undefined if the start failed, and the optional call keeps that first error
    // from being buried under a second one.
    await sys?.close()
  })

  it('a publisher checks in once a day and has a task passed', async () => {
    const db = sys.app.deps.db
    const owner = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('mobile', '=', demoPublisher.mobile)
      .executeTakeFirstOrThrow()
    const token = await issueToken(db, owner.id)
    const { page } = await newPhone(sys, {
      storage: {
        token,
        userInfo: { id: owner.id, username: owner.username, mobile: demoPublisher.mobile },
        platform: 'android',
      },
    })
    await page.goto('/pages/checkout/checkout')
    await waitForPage(page, '/pages/checkout/checkout')
    // The seeded streak: three days up to yesterday (5 + 5 + 10); today would earn 10.
    await expect.poll(() => page.locator('[data-total]').textContent()).toBe('20')
    await expect.poll(() => today(page).textContent()).toMatch(/今日\s*\+10/)
    if (shots) await page.screenshot({ path: `${shots}/checkout.png`, fullPage: true })

    expect((await signIn(page)).code).toBe(200)
    await dialog(page).waitFor()
    expect(await dialog(page).innerText()).toMatch(/签到成功\s*已签到第4天\s*\+10积分/)
    if (shots) await page.screenshot({ path: `${shots}/checkout-dialog.png` })
    // A tap outside only closes: nothing reloads, so the strip still offers today.
    await page.touchscreen.tap(20, 790)
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await page.locator('[data-total]').textContent()).toBe('20')

    // The same tap again goes to the server, which refuses it: no dialog.
    const refused = await signIn(page)
    expect(refused.msg).toBe('今日已签到')
    // An absent dialog cannot be waited for, so it gets a moment in which it could have appeared.
    await page.waitForTimeout(300)
    expect(await dialog(page).isVisible()).toBe(false)

    // A new task with a picture and a description the address would mangle.
    const description = '楼道清理 & 消防通道=100% 畅通'
    await page.getByRole('button', { name: '新增任务' }).tap()
    await waitForPage(page, '/pages/checkout/renwu')
    await page.locator('[data-field="description"]').fill(description)
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-add]').tap()
    const row = page.locator('.van-action-sheet__item', { hasText: '相册' })
    await row.waitFor()
    // A tap while the sheet is still sliding up would miss the row.
    await page.waitForFunction(
      () => !document.querySelector('.van-popup-slide-bottom-enter-active'),
    )
    await row.tap()
    await (await chooser).setFiles({ name: '楼道.png', mimeType: 'image/png', buffer: png })
    await page.locator('[data-picture] img').waitFor()
    // Publishing waits until the page no longer shows work in progress on the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    if (shots) await page.screenshot({ path: `${shots}/renwu.png` })
    await page.locator('[data-publish]').tap()
    await page.getByText('发布成功').waitFor()
    await waitForPage(page, '/pages/checkout/checkout')

    // Shown again: today is checked (its label stays "今日"), the total has one check-in more.
    await expect.poll(() => page.locator('[data-total]').textContent()).toBe('30')
    expect(await today(page).locator('img').getAttribute('src')).toContain('coin_select')
    expect(await today(page).textContent()).toMatch(/今日/)
    const first = page.locator('[data-task]').first()
    await expect.poll(() => first.textContent()).toContain(description)
    expect(await first.textContent()).toContain('待审核')
    expect(await first.locator('[data-task-img]').getAttribute('src')).toMatch(/^\/uploads\//)
    // A plain tap, not signIn: the message expected now is worded differently from the server's
    // refusal above, and no answer is awaited.
    await page.locator('[data-sign]').tap()
    await page.getByText('不能重复签到').waitFor()

    // The operator passes it at 80 %.
    const task = await db
      .selectFrom('integral_tasks')
      .select('id')
      .where('description', '=', description)
      .executeTakeFirstOrThrow()
    await runOperator(sys.app.deps, ['task-pass', String(task.id), '80'])
    await page.reload()
    await waitForPage(page, '/pages/checkout/checkout')
    // The locator is resolved anew on each use, so "first" still works after the reload.
    await expect.poll(() => first.textContent()).toContain('已通过')
    expect(await first.textContent()).toContain('完成度：80%')
    // The exact list proves that a passed task offers its details and no other button.
    expect(await first.getByRole('button').allInnerTexts()).toEqual(['详情'])
    await first.getByRole('button', { name: '详情' }).tap()
    await waitForPage(page, '/pages/checkout/taskInfo')
    const text = page.locator('[data-field="description"]')
    await expect.poll(() => text.inputValue()).toBe(description)
    // The details page shows the same fields as the form, but locked: the text is read-only, the
    // picture stays and the add button is gone.
    expect(await text.isEditable()).toBe(false)
    expect(await page.locator('[data-picture]').count()).toBe(1)
    expect(await page.locator('[data-add]').count()).toBe(0)
    if (shots) await page.screenshot({ path: `${shots}/taskInfo.png` })
  })
})
