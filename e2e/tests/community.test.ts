/*
 * Drives a phone browser through the community pages and checks the outcome on screen and in the
 * database. The first flow seeds a claimed home, applies as a representative, is approved through
 * the operator command, then publishes, edits and deletes one news post; its steps build on one
 * another and must keep their order. The second flow joins an activity with an owner of its own.
 * Both share the system behind sys(), and they wait for toasts and page changes before going on,
 * so a later step never acts on a page still loading.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

/**
 * When the variable is unset or empty, the screenshot steps below are skipped; the checks are the
 * same either way.
 */
const shots = process.env.SHOTS_DIR

// A real 2×2 PNG; the server recognises pictures by their bytes, not their names.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP438HwH4QZYAwAW/oKGX0WBuUAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Resolves once a toast containing the text is visible and fails by timeout otherwise. The match
 * is by substring, so part of a message is enough.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).waitFor()
}

/** Lets a bottom sheet finish sliding up: a tap during the slide lands on no row. */
async function sheetRow(page: Page, text: string) {
  const row = page.locator('.van-action-sheet__item', { hasText: text })
  await row.waitFor()
  // The row can already count as visible while the sheet still moves, so the wait is for the
  // transition's class to leave the document. It returns the locator untapped; the caller taps it.
  await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
  return row
}

describe('community news and activities', () => {
  const sys = useSystem()

  describe('a representative publishes news', () => {
    let owner: Awaited<ReturnType<typeof makeOwner>>

    beforeAll(async () => {
      const db = sys().app.deps.db
      owner = await makeOwner(sys())
      // Takes the lowest id in the city so that the choice is the same on each run, and throws
      // here, before any page opens, if the city has no community.
      const community = await db
        .selectFrom('communities')
        .select('id')
        .where('city', '=', '合肥市')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Status 1 is the value a claim holds after a reviewer approves it in the console test.
      // Writing it directly spares this test the claim form and the review.
      await db
        .insertInto('claims')
        .values({
          user_id: owner.id,
          community_id: community.id,
          building: '5',
          number: '203',
          name: '李梅',
          reviews_status: 1,
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .execute()
    })

    it('applies, is approved, publishes under a category, edits with "%" and deletes', async () => {
      // The region name matches the city of the claimed community, so the phone starts in the same
      // city as the claim.
      const { page } = await newPhone(sys(), {
        storage: { ...owner.storage, regionName: '合肥市' },
      })
      await page.goto('/pages/community/community')
      await page.locator('.news__tab--on', { hasText: '小区动态' }).waitFor()

      // Not yet a representative: the popup, whose "去申请" leaves it open behind the form.
      await page.locator('.news__publish').tap()
      await page.locator('.lh-not-representative__btn').tap()
      await waitForPage(page, '/pages/community/sqshequ')
      await page.getByPlaceholder('请选择姓名').fill('李梅')
      await page.getByPlaceholder('请输入小区').fill('滨湖世纪城')
      await page.getByPlaceholder('请输入详细地址').fill('5栋203室')
      // The slot picks at once: no upload-method sheet here.
      const chooser = page.waitForEvent('filechooser')
      // The wait for the chooser is started before this tap and awaited after it. Awaiting it
      // first would block, and starting it after the tap could miss the event.
      await page.locator('.apply__slot').tap()
      await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png })
      // The proof has to appear in the form before submitting, or the application could go out
      // without its picture.
      await page.locator('.apply__proof').waitFor()
      await page.locator('.apply__submit').tap()
      await toast(page, '提交成功，请等待审核！')
      await waitForPage(page, '/pages/community/community')

      const db = sys().app.deps.db
      const application = await db
        .selectFrom('representatives')
        .select(['id', 'status', 'national_emblem_face'])
        .where('user_id', '=', owner.id)
        .executeTakeFirstOrThrow()
      // Still 0 before the operator acts, which shows that submitting alone does not approve the
      // applicant.
      expect(application.status).toBe(0)
      // An identity document: stored as a private upload, never under /uploads/.
      expect(application.national_emblem_face).toMatch(/^\/private\/p[0-9a-f]{32}\.png$/)
      // Runs the operator command inside the test process on the app's own dependencies. Arguments
      // are passed as on a command line, hence the id as a string.
      await runOperator(sys().app.deps, ['representative-approve', String(application.id)])

      // The popup from the first attempt is still open over the page and has to go before the
      // publish button is tapped again. This time the tap leads to the form, since the approval
      // has taken effect.
      await page.locator('.lh-not-representative__close').tap()
      await page.locator('.news__publish').tap()
      await waitForPage(page, '/pages/community/fabudongtai')
      // The "%" is followed by a space, which is no valid percent escape, and a bare "&" would end
      // a query value. An edit link that leaves out encoding would therefore break or cut this
      // title.
      const title = '东门停车 100% 有序 & 通畅'
      await page.getByPlaceholder('请输入内容').fill(title)
      await page.locator('.lh-picture-grid__add').tap()
      const coverChooser = page.waitForEvent('filechooser')
      // The cover goes through a sheet, unlike the proof above, so it is the tap on the album row
      // that opens the chooser already being waited for.
      await (await sheetRow(page, '相册')).tap()
      await (await coverChooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png })
      await page.locator('.lh-picture-grid img').first().waitFor()
      await page.locator('.post__pick').tap()
      await (await sheetRow(page, '邻里互助')).tap()
      // Waits for the picked category to show in the form, so the submit below cannot overtake the
      // choice.
      await page.locator('.post__value', { hasText: '邻里互助' }).waitFor()
      await page.locator('.post__area').fill('周末起东门临时车位恢复使用。')
      if (shots) await page.screenshot({ path: `${shots}/news-publish.png` })
      await page.locator('.post__submit').tap()
      await toast(page, '发布成功')
      await waitForPage(page, '/pages/community/community')

      // The post shows under its own tab, and opens the article page.
      await page.locator('.news__tab', { hasText: '邻里互助' }).tap()
      // Finding the title under the chosen tab proves that the category was stored with the post.
      const row = page.locator('.news__item', { hasText: title })
      await row.waitFor()
      expect(await row.locator('.news__cover').getAttribute('src')).toMatch(/\/uploads\//)
      if (shots) await page.screenshot({ path: `${shots}/news-list.png` })
      await row.tap()
      await waitForPage(page, '/pages/detail/textDetall')
      await page.locator('.article .title', { hasText: title }).waitFor()
      await expect(page.locator('.article .body').textContent()).resolves.toContain('临时车位')

      // Own posts: the edit carries the "%" and "&" through the address unharmed.
      await page.goto('/pages/community/MyCommunity')
      // A locator is looked up afresh at each use, so this one still serves after the edit. The
      // match is by substring and the new title begins with the old one, so it fits whichever of
      // the two the list shows.
      const mine = page.locator('.mine__item', { hasText: title })
      await mine.locator('.mine__btn', { hasText: '编辑' }).tap()
      await waitForPage(page, '/pages/community/fabudongtai')
      await expect(page.getByPlaceholder('请输入内容').inputValue()).resolves.toBe(title)
      await page.locator('.post__value', { hasText: '邻里互助' }).waitFor()
      await page.getByPlaceholder('请输入内容').fill(`${title}（已更新）`)
      await page.locator('.post__submit').tap()
      await toast(page, '发布成功')
      await waitForPage(page, '/pages/community/MyCommunity')
      // Comparing the whole list checks two things: the edit changed the existing row instead of
      // adding a second one, and the cover survived although no picture was chosen again.
      const stored = await db
        .selectFrom('articles')
        .select(['title', 'images_url'])
        .where('user_id', '=', owner.id)
        .execute()
      expect(stored).toEqual([
        { title: `${title}（已更新）`, images_url: expect.stringMatching(/\/uploads\//) },
      ])

      // Not reloaded on show: the old title until "删除" reloads it.
      await mine.locator('.mine__btn', { hasText: '删除' }).tap()
      // The owner had a single post, so the empty state proves the deletion went through and the
      // list was loaded again.
      await page.locator('[data-list-state=empty]', { hasText: '暂无信息' }).waitFor()
    })
  })

  it('joins a running activity and is told an ended one is over', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), { storage: { ...owner.storage, regionName: '合肥市' } })
    await page.goto('/pages/community/communityHuo')
    // Needs at least one ended activity in the seeded data; first() avoids an error when several
    // match.
    const ended = page.locator('.acts__item', { hasText: '已结束' }).first()
    await ended.waitFor()
    if (shots) await page.screenshot({ path: `${shots}/activities.png` })
    await ended.tap()
    await toast(page, '对不起该活动已结束')

    const running = page.locator('.acts__item', { hasText: '进行中' }).first()
    // Read before the tap, because the name ties the list row to the detail page and later to the
    // owner's own list.
    const name = (await running.locator('.acts__name').textContent())!.trim()
    await running.tap()
    await waitForPage(page, '/pages/detail/huodongDeteil')
    await page.locator('.act__name', { hasText: name }).waitFor()
    // The countdown boxes fill on the first tick, two digits or more each.
    await page.waitForFunction(() =>
      /^\d{2,}$/.test(document.querySelector('[data-part="seconds"]')?.textContent ?? ''),
    )
    if (shots) await page.screenshot({ path: `${shots}/activity.png` })
    await page.locator('.act__join').tap()
    await toast(page, '成功参加')
    await waitForPage(page, '/pages/info/activity')
    const joined = page.locator('.mya__item', { hasText: name })
    // Expects exactly one participant, so nobody else may have joined this activity in the seeded
    // data or in an earlier test.
    await joined.locator('.mya__people', { hasText: '参加人数:1' }).waitFor()

    // From the own list the detail opens without the join button.
    await joined.tap()
    await waitForPage(page, '/pages/detail/huodongDeteil')
    // An earlier detail page can still be in the document, so last() takes the newest match, and
    // the count below looks at visible buttons to leave hidden ones out.
    await page.locator('.act__name', { hasText: name }).last().waitFor()
    await expect(page.locator('.act__join:visible').count()).resolves.toBe(0)
  })
})
