// The unit registry as the whole of a community's decision: imported in the console, two owners'
// claims approved against it, their votes counted as 2 of 10 owners, and the result published
// once the end has passed.
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { runOperator } from '../../server/src/operator/cli'
import { chinaTime } from '../../server/src/shared/time'
import { launchBrowser, makeOwner, newPhone, useSystem } from '../harness'

/**
 * Resolved from this file's own directory, so the working directory of the test run makes no
 * difference. The console must have been built there beforehand.
 */
const consoleDir = path.resolve(import.meta.dirname, '../../console/dist')
const place = { regionName: '合肥市', lat: 31.8601, lng: 117.2362 }

/**
 * Ten units: 101 and 102 in the first building, 201 to 208 in the second. The areas are 89.5 +
 * 120.5 + 8 × 98 = 994, the total checked in the preview and on the record. Unit 102 names two
 * people yet counts as one owner, which keeps the owners at ten.
 */
const registryCsv =
  '楼栋,单元,房号,专有部分建筑面积,面积来源,产权人,证件后四位,手机号\n' +
  '1栋,,101,89.5,产权证,赵一,1111,\n' +
  '1栋,,102,120.5,产权证,钱二、孙三,2222、3333,\n' +
  Array.from({ length: 8 }, (_, i) => `2栋,,${201 + i},98,竣工测绘,业主${i},${4000 + i},\n`).join(
    '',
  )

/**
 * Creates an admin operator by command, signs in with the one-time password printed for it and
 * replaces that password at once. The page it returns is past the password form, ready for the
 * menu. It reads the sys constant declared further down, which works because it is called only
 * once the test is running.
 */
async function signedInAdmin(browser: Browser, url: string): Promise<Page> {
  const line = await runOperator(sys().app.deps, ['operator-add', 'wang.admin', 'admin'])
  // The lazy match stops at the full-width bracket that follows the password, so the bracket is
  // not taken as part of it.
  const oneTime = /一次性密码：(\S+?)（/.exec(line)![1]
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill('wang.admin')
  await page.locator('input[name="password"]').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  for (const [name, value] of [
    ['current', oneTime],
    ['next', 'Admin2026registry'],
    ['again', 'Admin2026registry'],
  ])
    await page.locator(`input[name="${name}"]`).fill(value)
  await page.getByRole('button', { name: '确认修改' }).click()
  // Waits for the home page to show, since the caller clicks a menu item straight away.
  await page.getByText('待处理').waitFor()
  return page
}

const sys = useSystem({ consoleDir })

describe('the unit registry', () => {
  it('imports 10 units in the console; two approved owners vote yes; the record shows 2 of 10 and, after the end, the result', async () => {
    const browser = await launchBrowser()
    const { db } = sys().app.deps
    // The community is looked up by name, not made here, so the system has to start with it;
    // otherwise the query throws.
    const community = await db
      .selectFrom('communities')
      .select('id')
      .where('name', '=', '澜禾花园')
      .executeTakeFirstOrThrow()

    // The console's import: a preview with the totals and the changes, then the commit.
    const desk = await signedInAdmin(browser, sys().url)
    await desk.getByRole('menuitem', { name: '房屋登记册' }).click()
    await desk.locator('input[name="communityId"]').fill(String(community.id))
    await desk.locator('input[type="file"][name="file"]').setInputFiles({
      name: '澜禾花园登记册.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(registryCsv),
    })
    await desk.locator('[data-preview]').click()
    await desk.getByText('导入预览（尚未保存）').waitFor()
    const preview = await desk.locator('.el-descriptions').first().innerText()
    // These totals describe the registry as it would be after the commit, while nothing is saved
    // yet.
    expect(preview).toMatch(/导入后房屋\s+10 户/)
    expect(preview).toMatch(/导入后业主\s+10 人/)
    expect(preview).toMatch(/导入后专有部分总面积\s+994\.00 m²/)
    await desk.locator('[data-commit]').click()
    await desk.getByText('已提交为新版本').waitFor()
    // Being version 2, this import follows a version the community already had; the record page
    // must later name the same version.
    await desk.getByText(/已提交为第 2 版/).waitFor()

    // Two owners' claims, approved in the queue: the areas come from the registry.
    const owners = []
    // The second claimant is the second of the two names registered for unit 102, so approval has
    // to work for a co-owner who is not listed first.
    for (const [number, name] of [
      ['101', '赵一'],
      ['102', '孙三'],
    ]) {
      const o = await makeOwner(sys())
      // The claim gives the building as 1 where the registry file writes 1栋, and it carries no
      // area; the area checked below appears only through the approval.
      const claim = await db
        .insertInto('claims')
        .values({
          user_id: o.id,
          community_id: community.id,
          building: '1',
          number,
          name,
          mobile_homeowner: o.mobile,
          property_certificate_image: '/uploads/certificate.jpg',
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      owners.push({ ...o, claimId: claim.id, name })
    }
    await desk.getByRole('menuitem', { name: '首页' }).click()
    await desk.locator('[data-queue="claims"]').click()
    for (const o of owners) {
      await desk.locator('.el-table__row', { hasText: o.name }).click()
      // The detail pane is tied to the claim's id, so the approve button pressed belongs to this
      // claim even while the pane is still changing. Waiting for its message keeps the two
      // approvals from overlapping.
      const item = desk.locator(`.detail[data-item="${o.claimId}"]`)
      await item.getByRole('button', { name: '通过' }).click()
      await desk.getByText(`claim ${o.claimId} approved`).waitFor()
    }
    const areas = await db
      .selectFrom('claims')
      .select('building_area')
      .where(
        'id',
        'in',
        owners.map((o) => o.claimId),
      )
      .orderBy('id')
      .execute()
    // Claims store the area in hundredths of a square metre: 89.5 becomes 8950 and 120.5 becomes
    // 12050. Ordering by id puts them in the order they were inserted.
    expect(areas.map((a) => a.building_area)).toEqual([8950, 12050])

    // A vote of the community opened after the import: both vote yes on their phones.
    await new Promise((r) => setTimeout(r, 1000))
    const file = path.join(sys().dataDir, 'registry-vote.json')
    // The end lies an hour ahead, leaving the vote open while both owners use their phones; it is
    // moved into the past further down.
    fs.writeFileSync(
      file,
      JSON.stringify({
        name: '澜禾花园续聘物业',
        communityId: community.id,
        start: chinaTime(Date.now()),
        end: chinaTime(Date.now() + 3600_000),
      }),
    )
    const id = /voting activity (\d+) added/.exec(
      await runOperator(sys().app.deps, ['vote-add', file]),
    )![1]
    for (const o of owners) {
      const { page } = await newPhone(sys(), { storage: { ...o.storage, ...place } })
      await page.goto(`/pages/vote/vote?id=${id}`)
      await page.locator('[data-vote="yes"]').tap()
      await page.locator('[data-receipt]').getByText('您的表决已记录').waitFor()
    }

    // The public record page: 2 of the registry's 10 owners, their share of the area.
    const { page } = await newPhone(sys(), { storage: place })
    // This phone holds only a place and no owner's sign-in, so the page has to open for anyone.
    await page.goto(`/pages/record/record?subject=activity&id=${id}`)
    const block = page.locator('[data-threshold]')
    await block.getByText('房屋登记册：第 2 版').waitFor()
    const shown = await block.innerText()
    expect(shown).toContain('业主总数：10人，专有部分总面积 994.00㎡')
    // Turnout is measured against the whole registry: 2 of 10 owners is 20%, and 210 of 994 is
    // 21.13%. Agreement is measured against those who took part, hence 100%. Even a unanimous vote
    // misses the condition at this turnout.
    expect(shown).toContain('参与表决：2人（20.00%），210.00㎡（21.13%）')
    expect(shown).toContain('同意：2人（100.00%），210.00㎡（100.00%）')
    expect(shown).toContain('法定表决条件：未达到')

    // The end passes; the closing job publishes the result on the record.
    await db
      .updateTable('voting_activities')
      .set({ end_at: Date.now() - 1000 })
      .where('id', '=', Number(id))
      .execute()
    await desk.getByRole('menuitem', { name: '全部操作' }).click()
    await desk.getByRole('menuitem', { name: /立即结算/ }).click()
    await desk.getByRole('button', { name: '执行' }).click()
    await desk.getByText('结算 1 项表决').waitFor()
    // The page was loaded before the result existed, so it is loaded again.
    await page.reload()
    const result = page.locator('[data-entry]', { hasText: '表决结果' })
    await result.waitFor()
    expect(await result.innerText()).toContain(
      '表决结果：未达到表决条件，表决终止；登记册第 2 版：业主 10 人、专有部分 994.00㎡；参与表决 2 人（20.00%）、210.00㎡（21.13%）',
    )
  })
})
