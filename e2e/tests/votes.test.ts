/*
 * Plays owners on emulated phones against a running server and checks what the voting pages show
 * after each tap. Owners and communities come from the harness, while activities, the registry and
 * approvals go through the operator's commands or straight into the database, so the browser is
 * used for the voting itself. The tests reach the server through one `sys()`, which has to be
 * called inside a test or helper. The last test builds up in strict order: registry, approved
 * claims, activity, then votes.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import { chinaTime } from '../../server/src/shared/time'
import { makeCommunity, makeOwner, newPhone, useSystem, waitForPage } from '../harness'

// A 1×1 PNG: the server tells pictures by their bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const place = { regionName: '合肥市', lat: 31.8601, lng: 117.2362 }
/**
 * Turns the shown text into a number, "12人" → 12. Text with anything else in it gives NaN, which
 * fails the later comparison.
 */
const count = async (page: Page, which: 'yes' | 'no') =>
  Number((await page.locator(`[data-count="${which}"]`).innerText()).replace('人', ''))

describe('votes and elections', () => {
  const sys = useSystem()

  // Ids are given out by the database, so tests find an activity by its exact title. A missing
  // title throws here rather than leading to a page with no activity.
  async function activityId(name: string) {
    const row = await sys()
      .app.deps.db.selectFrom('voting_activities')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('votes yes from the home tile, and a second yes says it was already cast', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), { storage: { ...owner.storage, ...place } })
    await page.goto('/')
    await page.locator('[data-tile="rating"]').tap()
    await waitForPage(page, '/pages/vote/voteList')
    const item = page.locator('[data-activity]', { hasText: '合肥市住宅小区物业服务满意度评议' })
    await expect(item.locator('[data-badge]').innerText()).resolves.toBe('进行中')
    await item.tap()
    await waitForPage(page, '/pages/vote/vote')
    await page.locator('[data-count="yes"]').waitFor()
    // The starting figure is read rather than assumed: with 5 votes already there, the page must
    // reach exactly "6人".
    const before = await count(page, 'yes')

    await page.locator('[data-vote="yes"]').tap()
    await page.waitForFunction(
      (n) => document.querySelector('[data-count="yes"]')?.textContent === `${n}人`,
      before + 1,
    )
    // The toast is awaited before the count is read again, so the figure is checked once the
    // second tap has had its answer.
    await page.locator('[data-vote="yes"]').tap()
    await page.locator('.van-toast', { hasText: '您已参加过投票' }).waitFor()
    expect(await count(page, 'yes')).toBe(before + 1)
  })

  it('stands as a candidate and lands on the activity', async () => {
    const owner = await makeOwner(sys())
    const id = await activityId('第二届业主委员会委员候选人推选')
    const { page } = await newPhone(sys(), { storage: { ...owner.storage, ...place } })
    await page.goto(`/pages/vote/takepart?id=${id}`)
    // The wait for the chooser is registered before the tap; the other way round, the event could
    // fire with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-add]').tap(),
    ])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    // An address under /uploads/ shows that the server has stored the picture, so the form is not
    // submitted with the upload still under way.
    await page.locator('[data-picture] img[src^="/uploads/"]').waitFor()
    await page.locator('[data-field="name"]').fill('张三')
    await page.locator('[data-field="mobile"]').fill('13912345678')
    await page.locator('[data-submit]').tap()
    await page.locator('.van-toast', { hasText: '成功参选' }).waitFor()
    await waitForPage(page, '/pages/vote/vote')
    await page.getByText('第二届业主委员会委员候选人推选').waitFor()
    const listed = await runOperator(sys().app.deps, ['vote-candidates', String(id)])
    expect(listed).toContain('张三\t13912345678')
  })

  it('judges a major matter of a community by heads and area as its owners vote', async () => {
    const { app, dataDir } = sys()
    const db = app.deps.db
    const community = await makeCommunity(sys(), '表决花园')
    const registryFile = path.join(dataDir, 'registry-votes.csv')
    // Three flats of 90, 90 and 120 ㎡, 300 ㎡ in all: the first two are two thirds of the heads but
    // only 60% of the area, which sets the two measures apart.
    fs.writeFileSync(
      registryFile,
      '楼栋,单元,房号,专有部分建筑面积,面积来源,产权人,证件后四位,手机号\n' +
        '1,,101,90,产权证,业主,,\n1,,102,90,产权证,业主,,\n1,,201,120,产权证,业主,,\n',
    )
    await runOperator(app.deps, ['registry-import', String(community.id), registryFile, '--commit'])
    // Voting opens on a whole second after the import, so that the registry is in force.
    await new Promise((r) => setTimeout(r, 1000))
    const owners = []
    for (const number of ['101', '102', '201']) {
      const o = await makeOwner(sys())
      // The claim is written directly, skipping the claim pages. Its building, number and name
      // repeat a registry row.
      const claim = await db
        .insertInto('claims')
        .values({
          user_id: o.id,
          community_id: community.id,
          building: '1',
          number,
          name: '业主',
          mobile_homeowner: o.mobile,
          property_certificate_image: '/uploads/certificate.jpg',
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await runOperator(app.deps, ['claim-approve', String(claim.id)])
      owners.push(o)
    }
    const file = path.join(dataDir, 'elevator.json')
    fs.writeFileSync(
      file,
      JSON.stringify({
        name: '表决花园加装电梯筹资',
        communityId: community.id,
        matter: 'major',
        content: '<p>按面积分摊筹集维修资金</p>',
        start: chinaTime(Date.now()),
        end: '2099-01-01 00:00:00',
      }),
    )
    const added = await runOperator(app.deps, ['vote-add', file])
    const id = /voting activity (\d+) added/.exec(added)![1]

    const phones = []
    // All three pages are open before anyone votes, so the second phone can reach "2人" only by
    // picking up the first owner's vote.
    for (const o of owners) {
      const { page } = await newPhone(sys(), { storage: { ...o.storage, ...place } })
      await page.goto(`/pages/vote/vote?id=${id}`)
      await page.locator('[data-verdict]').waitFor()
      phones.push(page)
    }
    for (const [i, page] of phones.slice(0, 2).entries()) {
      await page.locator('[data-vote="yes"]').tap()
      await page.waitForFunction(
        (n) => document.querySelector('[data-count="yes"]')?.textContent === `${n}人`,
        i + 1,
      )
    }
    const [, second, third] = phones
    // Turnout is 2 of 3 heads, but 180 of 300 ㎡ is 60%, below two thirds, so area alone holds the
    // vote back.
    await second.waitForFunction(() =>
      document.querySelector('[data-verdict]')?.textContent?.includes('参与表决不足三分之二'),
    )
    await expect(second.locator('[data-threshold]').innerText()).resolves.toContain(
      '参与表决：2人（66.67%），180.00㎡（60.00%）',
    )

    // The third vote makes turnout complete. Consent stays at 66.67% of heads and 60% of area:
    // more than half of both, yet not enough for a major matter.
    await third.locator('[data-vote="no"]').tap()
    await third.waitForFunction(() =>
      document.querySelector('[data-verdict]')?.textContent?.includes('未达到通过条件'),
    )
    const block = await third.locator('[data-threshold]').innerText()
    expect(block).toContain('事项：重大事项')
    expect(block).toContain('同意：2人（66.67%），180.00㎡（60.00%）')
    expect(block).toContain('业主总数：3人，专有部分总面积 300.00㎡')
    await third.locator('[data-units]').tap()
    await third.getByText('1幢201室 120.00㎡ 反对').waitFor()
  })
})
