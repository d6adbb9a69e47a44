/*
 * Drives two owners' phones through the neighbour circle: one reads community news and saves a
 * skill offer, the other finds that offer in a list with distances, dials its author and later
 * sees it gone. The owners are written straight into the database with a claim on an existing
 * community, and each phone starts with its owner's login and place in storage. Both tests use one
 * running system and depend on their order, since the second looks for the offer as the first one
 * last saved it. Results are checked on the page, in the database and in the numbers the page
 * tried to dial.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import '../../server/src/db/tables'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

/**
 * Screenshots are taken when SHOTS_DIR is set; no assertion depends on them.
 */
const shots = process.env.SHOTS_DIR

// A real 2×2 PNG; the server recognises pictures by their bytes, not their names.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP438HwH4QZYAwAW/oKGX0WBuUAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Waits until a toast with this text is visible and rejects on timeout. Toasts fade by themselves,
 * so call it right after the action that raises one.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).waitFor()
}

/** Lets a bottom sheet finish sliding up: a tap during the slide lands on no row. */
async function settle(page: Page) {
  // The class sits on the sheet while its enter transition runs, so its absence means the rows
  // have stopped moving.
  await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
}

/** Records the numbers the page dials: a tel: navigation goes to the phone's dialler. */
async function dialled(page: Page) {
  // The caller gets this same array, and the listener keeps pushing into it, so it can be polled
  // after a tap.
  const numbers: string[] = []
  const cdp = await page.context().newCDPSession(page)
  // CDP sends Page events once the domain is enabled; without this the listener would hear
  // nothing.
  await cdp.send('Page.enable')
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    // Drops the four characters of the scheme: "tel:12345" is recorded as "12345".
    if (e.url.startsWith('tel:')) numbers.push(e.url.slice(4))
  })
  return numbers
}

describe('the neighbour circle and mutual help', () => {
  const sys = useSystem()
  type Owner = Awaited<ReturnType<typeof makeOwner>> & { place: Record<string, unknown> }
  let author: Owner
  let neighbour: Owner

  // Makes an owner and ties them to a community that must already be in the database; an unknown
  // name throws here rather than failing later on the page.
  async function owner(communityName: string, lat: number, lng: number): Promise<Owner> {
    const db = sys().app.deps.db
    const o = await makeOwner(sys())
    const c = await db
      .selectFrom('communities')
      .select('id')
      .where('city', '=', '合肥市')
      .where('name', '=', communityName)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    await db
      .insertInto('claims')
      .values({
        user_id: o.id,
        community_id: c.id,
        building: '3',
        number: '502',
        name: '业主',
        reviews_status: 1,
        claim_time: now,
        updated_at: now,
      })
      .execute()
    // The "%" and "_" are deliberate: the second test expects this id to reach the offer page
    // unchanged, and a bare "%" breaks URL decoding.
    await db
      .updateTable('users')
      .set({ wechat_signal: 'lanhe_%_wx' })
      .where('id', '=', o.id)
      .execute()
    // These keys are spread into the phone's storage beside the login, so the page opens with this
    // community and position already chosen.
    const place = { regionName: '合肥市', xiaoqu: communityName, xiaoquID: c.id, lat, lng }
    return { ...o, place }
  }

  beforeAll(async () => {
    // The two positions lie a little over 5 km apart.
    author = await owner('澜禾花园', 31.8601, 117.2362)
    neighbour = await owner('天鹅湖苑', 31.8139, 117.2199)
  })

  it('an owner opens the neighbour circle, reads news, may not publish, and offers a skill with two photos', async () => {
    const { page, context } = await newPhone(sys(), {
      storage: { ...author.storage, ...author.place },
    })
    await page.goto('/pages/index/index')
    await page.getByText('邻里中心').tap()
    await waitForPage(page, '/pages/llq/llq')
    await page.locator('.llq__name', { hasText: '澜禾花园' }).waitFor()
    await page.locator('.llq__tab--on', { hasText: '小区动态' }).waitFor()
    const tabs = await page.locator('.llq__tab').allTextContents()
    expect(tabs.map((t) => t.trim())).toEqual([
      '小区动态',
      '邻里互助',
      '物业公告',
      '便民生活',
      '业委会',
    ])
    // The editor's markup is gone from the row; its words stay.
    const row = page.locator('[data-article]', { hasText: '澜禾花园中心花园改造完工' })
    await row.waitFor()
    // The word boundary makes the pattern below match an opening "<p>" or "<p class", but not a
    // longer tag name such as "<path".
    const html = await row.locator('.lh-rich-text').innerHTML()
    expect(html).toContain('新增塑胶步道')
    expect(html).not.toMatch(/<(p|span|strong|br)\b/)
    await page.locator('.llq .home__banner-img').first().waitFor()
    if (shots) await page.screenshot({ path: `${shots}/llq.png`, fullPage: true })

    // The article opens whole on the article page.
    await row.tap()
    await waitForPage(page, '/pages/detail/textDetall')
    await page.locator('.article .title', { hasText: '澜禾花园中心花园改造完工' }).waitFor()
    await page.goBack()
    await waitForPage(page, '/pages/llq/llq')
    await page.locator('.llq__tab', { hasText: '业委会' }).tap()
    await page.locator('[data-article]', { hasText: '业委会换届选举筹备公告' }).waitFor()
    await page.getByRole('button', { name: '申请权限' }).tap()
    await page.getByText('您还不是业主代表，无法发布动态').waitFor()
    await page.locator('.lh-not-representative__close').tap()
    await page.getByText('您还不是业主代表，无法发布动态').waitFor({ state: 'hidden' })
    // The refusal must leave the owner on the circle page, not lead on to a publishing form.
    expect(new URL(page.url()).pathname).toBe('/pages/llq/llq')

    await page.goto('/pages/skill/issueskill')
    // "%" and "&" both have a meaning in a query string; the next test checks that they survive
    // the way to the detail page.
    await page.getByPlaceholder('请输入').fill('上门修空调 100% 满意 & 同小区免上门费')
    await page.locator('[data-pick-type]').tap()
    await settle(page)
    await page.locator('.van-picker-column__item', { hasText: '家电维修' }).tap()
    await page.locator('.van-picker__confirm').tap()
    await page.locator('.issue__value', { hasText: '家电维修' }).waitFor()
    await page.locator('.lh-picture-grid__add').tap()
    // The wait is registered before the tap that opens the chooser and awaited afterwards; the
    // other way round the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await settle(page)
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).tap()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ])
    await expect.poll(() => page.locator('.lh-picture-grid img').count()).toBe(2)
    if (shots) await page.screenshot({ path: `${shots}/issueskill.png` })
    await page.getByRole('button', { name: '保存' }).tap()
    await toast(page, '保存成功')
    // A second save on the open page edits the same offer.
    await page.getByPlaceholder('请输入').fill('上门修空调 100% 满意 & 同小区免上门费，周末可约')
    await page.getByRole('button', { name: '保存' }).tap()
    // Reads every offer of the author, so a list of one row proves the second save updated instead
    // of inserting. The pictures are one comma-separated string: "a,b" counts as 2.
    await expect
      .poll(async () =>
        (
          await sys()
            .app.deps.db.selectFrom('skill_offers')
            .select(['job_introduction', 'images'])
            .where('user_id', '=', author.id)
            .execute()
        ).map((r) => [r.job_introduction, r.images.split(',').length]),
      )
      .toEqual([['上门修空调 100% 满意 & 同小区免上门费，周末可约', 2]])
    await context.close()
  })

  it('a neighbour sees it by distance, calls after the explanation, and it is gone once deleted', async () => {
    const { page, context } = await newPhone(sys(), {
      storage: { ...neighbour.storage, ...neighbour.place },
    })
    // Attached before the page loads, so a number dialled too early would be recorded as well.
    const calls = await dialled(page)
    await page.goto('/pages/llq/mutualassistance')
    await page.locator('.mutual__type--on', { hasText: '推荐' }).waitFor()
    const card = page.locator('[data-offer]', { hasText: '上门修空调 100%' })
    await card.waitFor()
    await expect(card.locator('.mutual__distance').textContent()).resolves.toMatch(
      /^\s*距你\d+\.\d\dkm\s*$/,
    )
    if (shots) await page.screenshot({ path: `${shots}/mutualassistance.png` })
    await card.tap()
    await waitForPage(page, '/pages/skill/jishidetail')
    // The record came through the address whole, "%" and "&" included.
    await page
      .locator('.offer__intro', { hasText: '上门修空调 100% 满意 & 同小区免上门费，周末可约' })
      .waitFor()
    await page.locator('.offer__line', { hasText: '微信号：lanhe_%_wx' }).waitFor()
    await expect.poll(() => page.locator('.offer__photo').count()).toBe(2)
    await page.getByRole('button', { name: '联系ta' }).tap()
    await page.getByText('为了解锁您的通讯权限，澜禾需要你允许以下权限。').waitFor()
    // Nothing may be dialled while the explanation is still waiting for its answer.
    expect(calls).toEqual([])
    if (shots) {
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${shots}/jishidetail-call.png` })
    }
    await page.getByRole('button', { name: '我知道了' }).tap()
    // The navigation event arrives after the tap returns, hence the poll. The exact list also
    // rules out a second call.
    await expect.poll(() => calls).toEqual([author.mobile])

    // The author deletes it from the own list: the row goes, the neighbour's list no longer has it.
    const mine = await newPhone(sys(), { storage: { ...author.storage, ...author.place } })
    await mine.page.goto('/pages/skill/skill')
    const own = mine.page.locator('[data-own-offer]', { hasText: '家电维修' })
    await own.waitFor()
    if (shots) await mine.page.screenshot({ path: `${shots}/skill-mine.png` })
    await own.getByRole('button', { name: '删除' }).tap()
    // This was the author's one offer, so deleting it leaves the list empty.
    await mine.page.getByText('暂无信息').waitFor()
    expect(new URL(mine.page.url()).pathname).toBe('/pages/skill/skill')
    await mine.context.close()

    await page.goto('/pages/llq/mutualassistance')
    await page.locator('.mutual__type--on', { hasText: '推荐' }).waitFor()
    // Some other offer must be showing before the count below; on a list still loading, zero would
    // prove nothing.
    await page.locator('[data-offer]').first().waitFor()
    expect(await page.locator('[data-offer]', { hasText: '上门修空调 100%' }).count()).toBe(0)
    await context.close()
  })
})
