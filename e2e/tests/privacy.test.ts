/*
 * Takes an account through its whole closing: data is created, closing is asked for, withdrawn and
 * asked for again, and the deletion is run at its due time. Signing in with the same number must
 * then give a new, empty account, while the old account's vote stays in a record that still
 * verifies. Everything happens in one test because each stage needs the state left by the one
 * before. The two helpers carry the texted codes and the closing dialogs, which are needed more
 * than once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storeMessage } from '../../server/src/im/store'
import { runOperator } from '../../server/src/operator/cli'
import { hooksOf, runDueDeletions } from '../../server/src/domains/privacy/deletion'
import { verifyRecord } from '../../server/src/domains/record/verify'
import { accountRef } from '../../server/src/domains/record'
import type { MemorySms } from '../../server/src/sms'
import '../../server/src/db/tables'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000

describe('closing an account', () => {
  const sys = useSystem()

  /** The sign-in code the server just texted; the minute between codes is stepped past first. */
  async function textedCode(page: Page, mobile: string, send: () => Promise<void>) {
    const { db, services } = sys().app.deps
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', 120_000) }))
      .where('mobile', '=', mobile)
      .execute()
    // The previous code is remembered before `send` runs, so the poll can tell the new text from
    // an old one. That is why the tap comes in as a callback instead of being made by the caller
    // first.
    const before = (services.sms as MemorySms).lastCode(mobile)
    await send()
    await expect.poll(() => (services.sms as MemorySms).lastCode(mobile)).not.toBe(before)
    return (services.sms as MemorySms).lastCode(mobile)!
  }

  // Starts on the my page and hands back the open review popup, leaving the caller to withdraw or
  // confirm.
  async function askToClose(page: Page, mobile: string) {
    await page.locator('[data-test="row-账号注销"]').tap()
    const notice = page.locator('.van-popup', { hasText: '注销账号后您的所有数据将被审核后删除' })
    await notice.waitFor()
    const code = await textedCode(page, mobile, () =>
      notice.getByRole('button', { name: '获取验证码' }).tap(),
    )
    await notice.getByPlaceholder('请输入验证码').fill(code)
    await notice.getByRole('button', { name: '确认注销' }).tap()
    const review = page.locator('.van-popup', { hasText: '您的账号正在审核注销过程中' })
    await review.waitFor()
    return review
  }

  it('an owner with a claim, a proposal, a vote and a chat closes the account, withdraws, closes it again; seven days on the number is a new account and the record still verifies', async () => {
    const { app } = sys()
    const db = app.deps.db
    const owner = await makeOwner(sys())
    const neighbour = await makeOwner(sys())
    // Taken before anything is created, so the due time checked later can be measured from it.
    const now = Date.now()
    const community = await db
      .insertInto('communities')
      .values({ name: '注销花园', city: '合肥市', created_by: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const claim = await db
      .insertInto('claims')
      .values({
        user_id: owner.id,
        community_id: community.id,
        building: '2',
        number: '301',
        name: '赵六',
        mobile_homeowner: owner.mobile,
        claim_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await runOperator(app.deps, ['claim-approve', String(claim.id)])
    await db
      .insertInto('proposals')
      .values({
        user_id: owner.id,
        community_id: community.id,
        city: '合肥市',
        type_id: null,
        title: '修缮儿童乐园',
        content: '滑梯坏了',
        status: 1,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .execute()
    // Gives the account a chat message to lose; the check at the end expects no message left from
    // or to the owner.
    await storeMessage(db, owner, neighbour, 'c-privacy-1', '明天开会吗')

    // A vote on the city's voting activity, from the owner's phone.
    const activity = await db
      .selectFrom('voting_activities')
      .select('id')
      .where('city', '=', '合肥市')
      .where('end_at', '>', now)
      .where('community_id', 'is', null)
      .executeTakeFirstOrThrow()
    const { page } = await newPhone(sys(), {
      storage: { ...owner.storage, regionName: '合肥市', lat: 31.86, lng: 117.24 },
    })
    await page.goto(`/pages/vote/vote?id=${activity.id}`)
    await page.locator('[data-vote="yes"]').tap()
    await page.locator('[data-receipt]').getByText('您的表决已记录').waitFor()

    // 确认注销 with the texted code; the review notice gives the day; 撤销注销 withdraws.
    await page.goto('/pages/info/index')
    let review = await askToClose(page, owner.mobile)
    await review.getByText(/将于 \d{4}-\d{2}-\d{2} 完成注销/).waitFor()
    // The phone keeps its own flag while closing is pending; withdrawing has to remove it, not set
    // it to false.
    expect(await page.evaluate(() => localStorage.getItem('zhuxiao'))).toBe('true')
    await review.getByRole('button', { name: '撤销注销' }).tap()
    await page.getByText('已撤销注销').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('zhuxiao'))).toBeNull()
    // The second request comes moments after the first. It still gets a code because `textedCode`
    // moves the earlier one back by 120 seconds.
    review = await askToClose(page, owner.mobile)
    await review.getByRole('button', { name: '确认', exact: true }).tap()

    // Seven days pass: the sweep deletes the account.
    const pending = await db
      .selectFrom('account_deletions')
      .select('due_at')
      .where('user_id', '=', owner.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow()
    // Seven days are 604,800,000 ms; the minute taken off leaves room for a small difference
    // between the test's and the server's reading of the time.
    expect(Number(pending.due_at) - now).toBeGreaterThanOrEqual(7 * day - 60_000)
    // The due time is passed in as the current time, so the test need not wait seven days. The
    // result is 1 although closing was asked for twice: the withdrawn request adds no second
    // deletion.
    expect(await runDueDeletions(app.deps, hooksOf(app.deps), Number(pending.due_at))).toBe(1)

    // The phone is signed out; signing in with the same number finds a new, empty account.
    await page.goto('/pages/info/index')
    // Opening the my page now leads to the login page, which shows that the phone's stored sign-in
    // no longer counts.
    await waitForPage(page, '/pages/login/yzmlogin')
    await page.getByPlaceholder('手机号').fill(owner.mobile)
    await page.getByText('我已认真阅读并同意').tap()
    const code = await textedCode(page, owner.mobile, () => page.getByText('获取验证码').tap())
    await page.getByPlaceholder('验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).tap()
    await waitForPage(page, '/pages/index/index')
    const fresh = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', owner.mobile)
      .executeTakeFirstOrThrow()
    // The same number must belong to a different user id, otherwise the old account would merely
    // have been reopened.
    expect(fresh.id).not.toBe(owner.id)
    for (const table of ['claims', 'proposals'] as const) {
      const rows = await db.selectFrom(table).select('id').where('user_id', '=', fresh.id).execute()
      // The table name sits on both sides so that a failure says which table still had rows.
      expect([table, rows]).toEqual([table, []])
    }
    await page.goto('/pages/record/mine')
    await page.getByText('暂无表决记录').waitFor()
    // The old account's entries are still in the record, and the record verifies.
    const kept = await db
      .selectFrom('record_entries')
      .select('kind')
      .where('account', '=', accountRef(app.deps.settings, { owner: owner.id }))
      .execute()
    // Entries are looked up by the reference derived from the old owner's id, which can still be
    // computed after the user is deleted. The one vote cast above is the whole list.
    expect(kept).toEqual([{ kind: 'vote' }])
    expect(await verifyRecord(app.deps)).toMatchObject({ ok: true })
    const chats = await db
      .selectFrom('im_messages')
      .select('id')
      .where((eb) => eb.or([eb('from_user', '=', owner.id), eb('to_user', '=', owner.id)]))
      .execute()
    // Matching either side of the conversation means the neighbour's view of the chat is gone as
    // well.
    expect(chats).toEqual([])
  })
})
