/*
 * Follows one claim from the database through the operator's approval to the owner's phone. The
 * steps depend on each other: the approval creates the unread entry, tapping the entry marks it
 * read, and going back shows the read mark and then the my page without its badge.
 */
import { describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { makeCommunity, makeOwner, newPhone, useSystem, waitForPage } from '../harness'

describe('notifications', () => {
  const sys = useSystem()

  it('the operator approves the claim; the my page counts it, a tap opens 我的认领 and the list shows it read', async () => {
    const { app } = sys()
    const db = app.deps.db
    const community = await makeCommunity(sys(), '通知花园')
    const o = await makeOwner(sys())
    const claim = await db
      .insertInto('claims')
      .values({
        user_id: o.id,
        community_id: community.id,
        building: '2',
        number: '301',
        name: '赵六',
        mobile_homeowner: o.mobile,
        claim_time: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Approved before the phone opens, so the my page's first load already has one unread entry to
    // count.
    await runOperator(app.deps, ['claim-approve', String(claim.id)])

    const { page } = await newPhone(sys(), { storage: o.storage })
    await page.goto('/pages/info/index')
    const row = page.locator('[data-test="row-消息通知"]')
    await row.locator('[data-test=unread]').getByText('1').waitFor()
    await row.tap()
    await waitForPage(page, '/pages/info/notifications')
    const entry = page.locator('[data-entry]').first()
    await entry.getByText('您认领的通知花园2幢301室已通过审核').waitFor()
    // Read before the tap, since the tap itself is what turns the mark to true.
    expect(await entry.getAttribute('data-read')).toBe('false')
    await entry.tap()
    await waitForPage(page, '/pages/mtLouhao/mtLouhao')

    await page.goBack()
    await waitForPage(page, '/pages/info/notifications')
    expect(await page.locator('[data-entry]').first().getAttribute('data-read')).toBe('true')
    await page.goBack()
    await waitForPage(page, '/pages/info/index')
    // Polls for the badge to disappear, because the page can be on top before its count has been
    // refreshed.
    await page.waitForFunction(
      () => !document.querySelector('[data-test="row-消息通知"] [data-test=unread]'),
    )
  })
})
