import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import {
  closeBrowser,
  makeOwner,
  newPhone,
  startSystem,
  waitForPage,
  type System,
} from '../harness'

const shots = process.env.SHOTS_DIR

describe('claiming a property', () => {
  let sys: System
  beforeAll(async () => {
    sys = await startSystem()
  })
  afterAll(async () => {
    await closeBrowser()
    await sys?.close()
  })

  it('a new owner locates, picks a community, claims, and passes the gate once approved', async () => {
    const owner = await makeOwner(sys)
    const { page, context } = await newPhone(sys, {
      storage: owner.storage,
      geolocation: { latitude: 31.8139, longitude: 117.2199 },
    })
    await page.goto('/pages/index/index')
    await page.getByText('认领楼号').tap()
    await waitForPage(page, '/pages/louhao/louhao')

    // No city yet: the form asks to locate; 确认 stores the fix and the city.
    await page.getByText('"澜禾业主" 将获取您的地理位置信息').waitFor()
    await page.getByRole('button', { name: '确认', exact: true }).tap()
    await page.locator('.claim__city', { hasText: '合肥市' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('regionName'))).toBe('"合肥市"')
    expect(await page.evaluate(() => localStorage.getItem('user_auth_postion'))).toBe('1')

    await page.getByPlaceholder('请输入小区名称').tap()
    await waitForPage(page, '/pages/selectCommunity/selectCommunity')
    await page.getByText('小区名称 (城市:合肥市)').waitFor()
    await page.getByPlaceholder('输入小区名称首个汉字搜索').fill('澜禾')
    const row = page.locator('.pick__row', { hasText: '澜禾花园' })
    await row.waitFor()
    // The typed text stands first as a free entry.
    await expect.poll(() => page.locator('.pick__row').first().textContent()).toContain('澜禾')
    if (shots) await page.screenshot({ path: `${shots}/picker.png` })
    await row.getByRole('button', { name: '确认' }).tap()
    await waitForPage(page, '/pages/louhao/louhao')
    await expect.poll(() => page.getByPlaceholder('请输入小区名称').inputValue()).toBe('澜禾花园')

    await page.getByPlaceholder('请输入楼栋(必填)').fill('3')
    await page.getByPlaceholder('请输入楼号(必填)').fill('0502')
    await page.getByPlaceholder('请输入房主姓名').fill('王小明')
    await page.getByPlaceholder('请输入房主联系电话').fill('13955550000')
    if (shots) await page.screenshot({ path: `${shots}/claim-form.png`, fullPage: true })
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.getByText('一旦提交无法更改').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('不提交第四项资料无法参与提案投票').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('您的楼号认领成功').waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await waitForPage(page, '/pages/index/index')

    const claim = (await sys.app.deps.db
      .selectFrom('claims')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()) as Record<string, unknown>
    expect(claim).toMatchObject({ building: '3', number: '502', reviews_status: 0 })

    // "确定" opened a second home screen on top; the one below stays hidden.
    const vote = page.getByText('提案投票').filter({ visible: true })
    // In review: the gate stays shut.
    await page.locator('.home__top').filter({ visible: true }).getByText('澜禾花园').waitFor()
    await vote.tap()
    await page.getByText('您还没有认领小区，无法使用此功能！').waitFor()
    await page.locator('.lh-not-claimed__close').filter({ visible: true }).tap()

    await runOperator(sys.app.deps, ['claim-approve', String(claim.id)])
    await vote.tap()
    await waitForPage(page, '/pages/zhaotian/zhaotian')
    await context.close()
  })

  it('a rejected claim shows its reason on My claims and on the form', async () => {
    const owner = await makeOwner(sys)
    const community = await sys.app.deps.db
      .selectFrom('communities')
      .select('id')
      .where('name', '=', '翡翠湖畔')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    const { id } = await sys.app.deps.db
      .insertInto('claims')
      .values({
        user_id: owner.id,
        community_id: community.id,
        building: '8',
        number: '1201',
        name: '陈静',
        mobile_homeowner: '13966667777',
        claim_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await runOperator(sys.app.deps, ['claim-reject', String(id), '房产证照片不清晰'])

    const { page, context } = await newPhone(sys, {
      storage: { ...owner.storage, regionName: '合肥市' },
    })
    await page.goto('/pages/index/index')
    await page.getByText('认领楼号').tap()
    await waitForPage(page, '/pages/mtLouhao/mtLouhao')
    await page.getByText('未通过原因：房产证照片不清晰').waitFor()
    await page.locator('img.lh-review-stamp--rejected').waitFor()
    // Photos are missing, so the record can be sent again.
    await page.getByRole('button', { name: '确认提交' }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/my-claim.png`, fullPage: true })
    expect(await page.evaluate(() => localStorage.getItem('xiaoqu'))).toBe('"翡翠湖畔"')

    await page.goto('/pages/louhao/louhao')
    await page.getByText('驳回原因：房产证照片不清晰').waitFor()
    await page.locator('img.lh-review-stamp--rejected').waitFor()
    await context.close()
  })
})
