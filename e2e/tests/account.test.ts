/*
 * Drives the account pages as a user would: signing in and out by texted code, clearing the cache,
 * changing the phone number and avatar, and opening banner addresses. Codes are read from the
 * in-memory SMS service of the running back end, so no message leaves the process. Results are
 * checked on three sides: what the page shows, what the app keeps in local storage, and, for
 * profile changes, the row in the database. Each journey opens its own phone, and those that start
 * signed in also make their own owner.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { MemorySms } from '../../server/src/sms'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

/**
 * Reads a value back the way the app stores it, as JSON. A missing key gives null, and text that
 * is not JSON makes the call throw.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Runs in the browser, so the key has to be passed in as an argument.
    const v = localStorage.getItem(k)
    return v == null ? null : JSON.parse(v)
  }, key)

// A 1×1 PNG: the server tells pictures by their bytes.
const avatarPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** The corner hot spot: 100 × 44 px on the bottom edge, from 80 % of the column's width. */
async function tapHotSpot(page: Page) {
  // On the 375×812 screen, 80 % of the width is 300 and the bottom 44 pixels start at 768, so
  // (330, 790) falls inside the spot. Another viewport size needs another point.
  await page.touchscreen.tap(330, 790)
}

describe('the account journeys', () => {
  const sys = useSystem()
  let sms: MemorySms
  beforeAll(async () => {
    // The cast gives access to `lastCode`, which the journeys use in place of a real phone.
    sms = sys().app.deps.services.sms as MemorySms
  })

  it('signs in with the texted code, shows the my page and signs out', async () => {
    const mobile = '13912345678'
    const { page } = await newPhone(sys())
    await page.goto('/pages/login/yzmlogin')
    await page.getByPlaceholder('手机号').fill(mobile)

    // Without the tick nothing is sent.
    await page.getByText('获取验证码').tap()
    // Waiting for the refusal first gives the check below its meaning: by then the app has dealt
    // with the tap, so a missing code is not just a late one.
    await page.getByText('请先阅读用户协议与隐私政策！').waitFor()
    expect(sms.lastCode(mobile)).toBeUndefined()

    await page.getByText('我已认真阅读并同意').tap()
    await page.getByText('获取验证码').tap()
    await page.getByText('59s 后重新发送').waitFor()
    expect(await page.locator('[data-test=send-code]').isDisabled()).toBe(true)
    const code = sms.lastCode(mobile)!
    expect(code).toMatch(/^\d{6}$/)

    await page.getByPlaceholder('验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).tap()
    await waitForPage(page, '/pages/index/index')
    await page.getByText('登录成功').waitFor()
    const token = await stored(page, 'token')
    expect(token).toEqual(expect.any(String))
    expect(await stored(page, 'userInfo')).toMatchObject({
      mobile,
      username: '139****5678',
      access_token: token,
    })
    expect(await stored(page, 'statusShow')).toBe(false)
    expect(await stored(page, 'platform')).toBe('android')
    // Polled because this entry may be written after the page has already changed.
    await expect.poll(() => stored(page, 'options')).toEqual({ user: mobile })

    await tapHotSpot(page)
    await waitForPage(page, '/pages/info/index')
    await page.locator('[data-test=username]', { hasText: '139****5678' }).waitFor()
    await page.getByText('会员服务').waitFor()

    // The conversations cached for this owner leave with the sign-out.
    await page.evaluate(() =>
      localStorage.setItem('msgList', JSON.stringify([{ conversationId: '1', lastMessage: 'x' }])),
    )
    await page.getByRole('button', { name: '退出登录' }).tap()
    await waitForPage(page, '/pages/index/index')
    // `stored` gives null for an absent key, so each of these must have been removed, or hold a
    // JSON null.
    for (const key of ['token', 'userInfo', 'options', 'assToken', 'msgList']) {
      expect(await stored(page, key)).toBeNull()
    }
  })

  it('after 清除缓存 a return to the my page opens the login page', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), { storage: owner.storage })
    await page.goto('/pages/index/index')
    await tapHotSpot(page)
    await waitForPage(page, '/pages/info/index')

    await page.locator('[data-test="row-清除缓存"]').tap()
    await page.getByText('缓存已清除').waitFor()
    expect(await stored(page, 'token')).toBeNull()
    // The consent belongs to the installation, not to the login, so clearing the cache must leave
    // it in place.
    expect(await stored(page, '__consent')).not.toBeNull()

    await page.locator('[data-test="row-用户协议"]').tap()
    await waitForPage(page, '/pages/useragreement/useragreement')
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements.
    await page.frameLocator('iframe').getByText('澜禾业主用户协议').first().waitFor()
    await page.goBack()
    await waitForPage(page, '/pages/login/yzmlogin')
  })

  it('changes the phone number with a code sent to the new number', async () => {
    const owner = await makeOwner(sys())
    // Differs from the 1380000 numbers that `makeOwner` gives out, so it cannot collide with an
    // owner made there.
    const next = '17712345678'
    const { page } = await newPhone(sys(), { storage: owner.storage })
    await page.goto('/pages/info/index')
    // The name arrives after the first paint and moves the edit icon along.
    await page.locator('[data-test=username]', { hasText: '****' }).waitFor()
    await page.locator('[data-test=edit]').tap()
    await waitForPage(page, '/pages/info/editinfo')
    // The field is filled once the profile has loaded; a single read could still find it empty.
    await expect.poll(() => page.locator('input[type=tel]').inputValue()).toBe(owner.mobile)

    await page.locator('[data-test=phone-row]').tap()
    await waitForPage(page, '/pages/info/updatePhone')
    await page.locator('[data-test=phone]').fill(next)
    await page.getByText('获取验证码').tap()
    await page.getByText('59s 后重新发送').waitFor()
    await expect.poll(() => sms.lastCode(next)).toMatch(/^\d{6}$/)
    await page.locator('[data-test=code]').fill(sms.lastCode(next)!)
    await page.getByRole('button', { name: '确认更换' }).tap()
    await page.getByText('更换成功').waitFor()

    // Back on the profile page, which reloads and shows the new number.
    await waitForPage(page, '/pages/info/editinfo')
    await expect.poll(() => page.locator('input[type=tel]').inputValue()).toBe(next)
    const row = await sys()
      .app.deps.db.selectFrom('users')
      .select('mobile')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow()
    expect(row.mobile).toBe(next)
    // The stored login state keeps the old number until the next login.
    expect((await stored(page, 'userInfo')).mobile).toBe(owner.mobile)

    // A new avatar from the album shows at once and is kept by "确认保存".
    await page.locator('[data-test=avatar]').tap()
    const album = page.locator('.van-action-sheet__item', { hasText: '相册' })
    await album.waitFor()
    // Listening starts before the tap. The other way round, the chooser could open before anyone
    // waits for it and the event would be lost.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.tap()])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng })
    // Matches only an image under /uploads/, which means the server has taken the file and
    // returned its address.
    const avatar = page.locator('[data-test=avatar] img.avatar[src^="/uploads/"]')
    await avatar.waitFor()
    const address = await avatar.getAttribute('src')
    // The upload's toast has to clear first, so that the message awaited after saving is a new
    // one.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.locator('[data-test=save]').tap()
    await page.getByText('保存成功').waitFor()
    const saved = await sys()
      .app.deps.db.selectFrom('users')
      .select('images')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow()
    // Compares with the address read from the page, proving that the picture shown is the one that
    // was saved.
    expect(saved.images).toBe(address)
  })

  it('shows a banner page only for http and https addresses', async () => {
    const { page } = await newPhone(sys())
    // A full http address on the test's own server, so the journey needs no outside network.
    const target = `${sys().url}/agreement?id=2`
    await page.goto(`/pages/useragreement/bannerweb?webUrl=${encodeURIComponent(target)}`)
    await page.frameLocator('iframe').getByText('澜禾业主隐私政策').first().waitFor()

    // The demo banner's link is a path of this server: it opens against the app's own address.
    await page.goto(
      `/pages/useragreement/bannerweb?webUrl=${encodeURIComponent('/static/seed/home/about.html')}`,
    )
    await page
      .frameLocator('iframe')
      .getByRole('heading', { name: '澜禾业主 · 共建美好家园' })
      .waitFor()

    await page.goto(
      `/pages/useragreement/bannerweb?webUrl=${encodeURIComponent('javascript:alert(1)')}`,
    )
    await waitForPage(page, '/pages/useragreement/bannerweb')
    // The blank state is awaited before counting frames; a count taken too early would be zero for
    // any address.
    await page.locator('.web.blank').waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
  })
})
