/*
 * Takes one clip through its whole life as a single owner: published, played, liked, collected,
 * commented on and finally deleted, with a neighbour's author followed and unfollowed in between.
 * The steps form one long test because later pages show what earlier steps left behind, such as
 * the collection and the followed author. Touch gestures are sent through the Chrome DevTools
 * Protocol. The suite starts and closes its own system in hooks.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  closeBrowser,
  makeOwner,
  newPhone,
  startSystem,
  waitForPage,
  type System,
} from '../harness'

const shots = process.env.SHOTS_DIR
/**
 * Read once when the module loads, so a missing asset fails the suite before any browser work.
 */
const clip = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../server/assets/videos/garden.webm'),
)

/** A finger moving up (or down) the screen, as the swiper reads it. */
async function swipe(page: Page, fromY: number, toY: number) {
  // Playwright's touchscreen offers a tap but no drag, so the raw touch events go through a
  // DevTools session, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  // x is fixed, so the finger moves in a straight vertical line.
  const at = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  // Eight even steps end exactly on toY: from 600 to 200 the finger passes 550, 500 and so on down
  // to 200. The 20 ms pauses spread the moves over time, so the swiper sees a drag and not a jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * i) / 8),
    })
    await page.waitForTimeout(20)
  }
  // A touchEnd carries no points, as the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
}

describe('videos', () => {
  let sys: System
  beforeAll(async () => {
    sys = await startSystem()
  })
  // The browser goes before the server, so no page is left talking to a closed system. The `?.`
  // covers a startSystem() that failed and left sys unset.
  afterAll(async () => {
    await closeBrowser()
    await sys?.close()
  })

  it('publish a clip, watch it by ranges, like, collect, comment, follow, unfollow, delete', async () => {
    const owner = await makeOwner(sys)
    const { page, context } = await newPhone(sys, {
      storage: { ...owner.storage, platform: 'android', regionName: '合肥市' },
      permissions: ['camera'],
    })
    // Collects the status of media responses from here on, so the listener has to be in place
    // before the first video loads.
    const ranges: number[] = []
    page.on('response', (r) => {
      if (r.request().resourceType() === 'media') ranges.push(r.status())
    })

    await page.goto('/pages/video/video5')
    await waitForPage(page, '/pages/video/video5')
    await page.locator('.tab', { hasText: '推荐' }).waitFor()
    expect(await page.locator('.tab').allTextContents()).toEqual([
      '推荐',
      '小区风光',
      '邻里故事',
      '生活妙招',
    ])
    await shot(page, 'video-feed')

    // Publish: the feed's plus opens the form.
    await page.getByRole('button', { name: '发布' }).first().tap()
    await waitForPage(page, '/pages/info/upvideo')
    await page.getByPlaceholder('请输入标题').fill('楼下的樱花开了')
    await page.locator('.chip', { hasText: '小区风光' }).tap()
    // The wait starts before the taps that lead to the chooser, and is awaited only after the
    // sheet row is tapped.
    const chooserShown = page.waitForEvent('filechooser')
    const uploads = [] as Promise<unknown>[]
    // Listens before the file is chosen and resolves with the addresses from the first two upload
    // answers, in the order their bodies were parsed. The destructuring below relies on the clip
    // coming before its poster. With fewer than two answers the promise never settles and the test
    // runs into its timeout.
    const twoUploads = new Promise<string[]>((resolve) => {
      const seen: string[] = []
      page.on('response', async (r) => {
        if (!r.url().includes('/AliYunImgUpload')) return
        seen.push((await r.json()).data)
        if (seen.length === 2) resolve(seen)
      })
    })
    await page.locator('.add').tap()
    const row = page.locator('.van-action-sheet__item', { hasText: '相册' })
    await row.waitFor()
    // Vue keeps this class on the sheet while it slides in, so its absence means the rows have
    // stopped moving.
    await page.waitForFunction(
      () => !document.querySelector('.van-popup-slide-bottom-enter-active'),
    )
    await row.tap()
    const chooser = await chooserShown
    await chooser.setFiles({ name: 'VID_0001.webm', mimeType: 'video/webm', buffer: clip })
    await page.locator('.van-toast', { hasText: '上传成功' }).waitFor()
    await page.locator('video.preview').waitFor()
    // The poster frame goes up quietly after the clip.
    const [videoUrl, posterUrl] = await twoUploads
    expect(videoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.webm$/)
    expect(posterUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    void uploads
    await page.getByPlaceholder('请输入视频内容').fill('三号楼前的樱花，周末去看看吧')
    await shot(page, 'video-publish')
    await page.locator('.fabu').tap()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    await waitForPage(page, '/pages/video/video5')

    // The feed keeps its list while covered; a tap on the tab loads it again.
    await page.locator('.tab', { hasText: '推荐' }).tap()
    // The new clip is expected at the head of the feed, so the first swipe item must carry its
    // title.
    const current = page.locator('.van-swipe-item').first()
    await current.locator('.title', { hasText: '楼下的樱花开了' }).waitFor()
    const player = current.locator('video')
    await expect.poll(() => player.getAttribute('poster')).toBe(posterUrl)
    expect(await player.getAttribute('src')).toBe(videoUrl)
    // 206 is Partial Content: at least one media request was answered with a byte range instead of
    // the whole file.
    await expect.poll(() => ranges.includes(206), { timeout: 10000 }).toBe(true)
    // Own video: no "关注".
    await expect.poll(() => current.locator('.follow').count()).toBe(0)

    await current.getByRole('button', { name: '点赞' }).tap()
    // The clip was published moments ago by a new owner, so its first like must read exactly 1.
    await expect.poll(() => current.locator('.like .num').textContent()).toBe('1')
    await current.getByRole('button', { name: '收藏' }).tap()
    await expect.poll(() => current.locator('.collect .num').textContent()).toBe('1')

    await current.getByRole('button', { name: '评论' }).tap()
    await page.locator('.video-comments .count', { hasText: '评论数（0）' }).waitFor()
    const input = page.getByPlaceholder('说点什么吧')
    await input.fill('真好看！')
    await input.press('Enter')
    await page.locator('.video-comments .count', { hasText: '评论数（1）' }).waitFor()
    expect(await page.locator('.video-comments .text').allTextContents()).toEqual(['真好看！'])
    expect(await input.inputValue()).toBe('')
    await shot(page, 'video-comments')
    await page.locator('.video-comments .close').tap()
    await page.locator('.video-comments').waitFor({ state: 'hidden' })

    // The next entry is a neighbour's: follow its author.
    await swipe(page, 600, 200)
    const second = page.locator('.van-swipe-item').nth(1)
    await second.locator('video').waitFor()
    // Kept for the follow list further down, where the same name has to appear.
    const author = await second.locator('.video-author .name').textContent()
    await second.locator('.follow').tap()
    await page.locator('.van-toast', { hasText: '关注成功' }).waitFor()
    await expect.poll(() => second.locator('.follow').count()).toBe(0)

    // These pages are visited just for their pictures. The steps after them start with goto, so
    // skipping the block changes nothing later.
    if (shots) {
      await page.goto('/pages/homeland/homeland')
      await page.locator('.tile').first().waitFor()
      await shot(page, 'video-homeland')
      await page.locator('.tile').first().tap()
      await page.locator('.player-page video').waitFor()
      await shot(page, 'video-player')
    }

    await page.goto('/pages/info/index')
    await waitForPage(page, '/pages/info/index')
    // Some counter has to read 1; the check does not say which one.
    await expect.poll(() => page.locator('.counter b').allTextContents()).toContain('1')

    await page.goto('/pages/Mycollect/Mycollect')
    await page.locator('.tile .title', { hasText: '楼下的樱花开了' }).waitFor()
    await shot(page, 'video-collections')

    await page.goto('/pages/info/guanzhu/guanzhu')
    await page.locator('.row .name', { hasText: author! }).waitFor()
    await page.getByRole('button', { name: '取消关注' }).tap()
    await expect.poll(() => page.locator('.row').count()).toBe(0)

    await page.goto('/pages/info/myvideo')
    const tile = page.locator('.tile', { hasText: '楼下的樱花开了' })
    await tile.waitFor()
    // boundingBox() gives null for an element that is not visible, so the tile is awaited first. A
    // press on its centre held for 700 ms without moving acts as a long press, which brings up the
    // 删除 button.
    const box = (await tile.boundingBox())!
    const cdp = await context.newCDPSession(page)
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
    await page.waitForTimeout(700)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.getByRole('button', { name: '删除' }).waitFor()
    await shot(page, 'video-delete-mode')
    await page.getByRole('button', { name: '删除' }).tap()
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    // The owner published a single clip, so deleting it has to leave the list empty.
    await page.getByText('暂无信息').waitFor()
    await context.close()
  })
})
