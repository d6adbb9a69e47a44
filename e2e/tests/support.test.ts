/*
 * Checks the announcement list and article, the help centre and the customer service page in a
 * phone browser. A notice full of awkward characters is inserted before the tests, and the first
 * test follows it from the list into the article and through a reload. The other two tests open
 * their pages directly and do not depend on that notice.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { newPhone, waitForPage, useSystem } from '../harness'
import '../../server/src/db/home-tables'

const shots = process.env.SHOTS_DIR

describe('announcements, help and the service phone', () => {
  const sys = useSystem()
  // The hook calls sys(), so useSystem() has to stand above it. The notice is dated 60 seconds
  // ahead, which makes it newer than rows stamped with the current time.
  beforeAll(async () => {
    await sys()
      .app.deps.db.insertInto('notices')
      .values({
        title: '物业费减免100%的通知',
        description: '符合条件的业主 & 家属可申请',
        image: '',
        content: '<p>减免比例 100%，申请地址 a=1&b=2?c#d，详询物业 🏠</p>',
        created_at: Date.now() + 60_000,
      })
      .execute()
  })

  it('home → 公告 → an announcement with "%" in its text reaches the article page intact', async () => {
    const { page } = await newPhone(sys())
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    await page.locator('.home__tile').filter({ hasText: '公告' }).tap()
    await waitForPage(page, '/pages/systemService/announcement')
    await page.locator('.banner').first().waitFor()
    await expect.poll(() => page.locator('.mark').count()).toBe(3)
    await page.getByText('符合条件的业主 & 家属可申请').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/announcements.png` })

    // The title appears in the list and again in the article, and a covered page can stay in the
    // DOM, so lookups are scoped by page path to match one of them.
    const list = page.locator('[data-path="/pages/systemService/announcement"]')
    await list.getByText('物业费减免100%的通知').tap()
    await waitForPage(page, '/pages/detail/textDetall')
    const article = page.locator('[data-path="/pages/detail/textDetall"]')
    await article.getByRole('heading', { name: '物业费减免100%的通知' }).waitFor()
    // In an address, "&", "=", "?" and "#" act as separators, "%" starts an escape and the emoji
    // takes two UTF-16 units. Badly encoded text would be cut or garbled here.
    await article.getByText('减免比例 100%，申请地址 a=1&b=2?c#d，详询物业 🏠').waitFor()
    // This count is read once without retrying, which works because the article text has already
    // been waited for.
    expect(await article.locator('.reads').count()).toBe(0)
    if (shots) await page.screenshot({ path: `${shots}/announcement-article.png` })

    // A reload reads the same item back from the address.
    await page.reload()
    await page
      .locator('[data-path="/pages/detail/textDetall"]')
      .getByText('减免比例 100%，申请地址 a=1&b=2?c#d，详询物业 🏠')
      .waitFor()
  })

  it('the help centre opens two entries at once', async () => {
    const { page } = await newPhone(sys())
    await page.goto('/pages/systemService/help')
    await page.getByText('如何认领楼号？').tap()
    await page.getByText('认领审核需要多长时间？').tap()
    // Both answers are awaited after both taps, so an entry that closed its neighbour on opening
    // would fail here.
    await page.getByText('在首页点击“认领楼号”').waitFor()
    await page.getByText('平台一般在 1—3 个工作日内完成审核').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/help.png` })
  })

  it('the service phone page saves the QR picture and explains the call', async () => {
    const { page, context } = await newPhone(sys())
    await page.goto('/pages/systemService/servicePhone')
    await page.getByText('澜禾业主官方客服').waitFor()
    // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so an img
    // element alone is not enough.
    await expect
      .poll(() => page.locator('.code').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)

    const opened = context.waitForEvent('page')
    const downloaded = page.waitForEvent('download')
    await page.getByRole('button', { name: '一键保存' }).tap()
    expect((await downloaded).suggestedFilename()).toBe('wechat-qr.png')
    const viewer = await opened
    expect(viewer.url()).toMatch(/^blob:/)
    await page.getByText('成功', { exact: true }).waitFor()

    await page.getByRole('button', { name: '一键拨打' }).tap()
    await page.getByText('为了解锁您的通讯权限，澜禾需要你允许以下权限。').waitFor()
    if (shots) {
      // The pause lets the dialog settle for the picture; runs without screenshots skip it.
      await page.waitForTimeout(500)
      await page.screenshot({ path: `${shots}/service-phone-dialog.png` })
    }
    // The flag must be stored while the dialog is still open, before 我知道了 is tapped.
    expect(await page.evaluate(() => localStorage.getItem('authorization'))).toBe('true')
    // The call itself goes to the phone's dialler (tel:), the end of what a browser can show.
    await page.getByRole('button', { name: '我知道了' }).tap()
    await page.getByText('为了解锁您的通讯权限').waitFor({ state: 'hidden' })
  })
})
