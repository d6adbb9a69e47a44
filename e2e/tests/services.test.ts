/*
 * Drives two order forms to the end and then checks the result in the database as well as on
 * screen. Both tests start from the phone() helper, which makes a new owner, so looking up orders
 * by that owner's id finds just what the test itself created. The booking test passes through time
 * and provider pickers before submitting; the other test submits a request and pays for it inside
 * an embedded sandbox page.
 */
import { describe, expect, it } from 'vitest'
import '../../server/src/db/tables'
import { makeOwner, newPhone, useSystem } from '../harness'

const shots = process.env.SHOTS_DIR

describe('repair booking and paid rights customization', () => {
  const sys = useSystem()

  // The owner's storage is spread first, so the platform and region given here win over entries of
  // the same name.
  async function phone() {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), {
      storage: { ...owner.storage, platform: 'android', regionName: '合肥市' },
    })
    return { owner, page }
  }

  it('time, then provider, then the second form books the visit', async () => {
    const { owner, page } = await phone()
    await page.goto('/pages/reservation/reservation')
    await page.locator('.rv__row[data-time]:visible').tap()
    // Index 1 is the second day offered, which the page calls 明天. A 10:59 slot tomorrow is still
    // ahead whatever the hour at which the test runs.
    await page.locator('[data-day]').nth(1).tap()
    await page.locator('[data-slot]', { hasText: '10:59' }).tap()
    await page.getByText(/已选择：明天 10:59/).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/services-time.png` })
    await page.getByRole('button', { name: '确认时间' }).tap()
    await page.locator('.rv__value:visible', { hasText: '10:59' }).waitFor()
    await page.locator('.rv__row[data-provider]:visible').tap()
    const pick = page.locator('.ff__pick:visible').first()
    await pick.waitFor()
    if (shots) await page.screenshot({ path: `${shots}/services-providers.png` })
    // The name is read before the tap, because choosing a provider leads back to the form, where
    // it is compared.
    const name = (await page.locator('.ff__name:visible').first().textContent())!
    await pick.tap()
    await page.locator('.rv__value:visible', { hasText: name }).waitFor()
    // The time was picked first, so this checks that returning from the provider list did not wipe
    // it.
    await page.locator('.rv__value:visible', { hasText: '10:59' }).waitFor()
    await page.locator('textarea[data-field="describe"]:visible').fill('厨房水管漏水')
    if (shots) await page.screenshot({ path: `${shots}/services-form.png` })
    await page.locator('.rv__submit:visible').tap()
    await page.getByText('预约成功').waitFor()
    await page.waitForURL(/\/pages\/index\/index/)
    const orders = await sys()
      .app.deps.db.selectFrom('repair_orders')
      .selectAll()
      .where('user_id', '=', owner.id)
      .execute()
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ describe: '厨房水管漏水' })
    // The slot "10:59" is stored with seconds, as " 10:59:00" after the date. The pattern leaves
    // the date itself open.
    expect(orders[0].service_start).toMatch(/ 10:59:00$/)
  })

  it('a request is paid on the sandbox page and the order turns paid', async () => {
    const { owner, page } = await phone()
    await page.goto('/pages/equityCustomization/equityCustomization')
    await page.locator('[data-field="question"]').fill('物业挪用公共收益怎么办')
    await page.locator('[data-field="contact"]').fill('王五')
    // Twelve digits go in and eleven stay: 139123456789 is cut to 13912345678.
    await page.locator('[data-field="phone"]').fill('139123456789')
    expect(await page.locator('[data-field="phone"]').inputValue()).toBe('13912345678')
    await page.getByRole('button', { name: '立即提交' }).tap()
    await page.getByText('已提交成功').waitFor()
    await page.locator('[data-red-dot]').waitFor()
    await page.locator('[data-amount]', { hasText: '0.01' }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/services-sheet.png` })
    await page.getByRole('button', { name: '去支付' }).tap()
    // The payment page lives in an iframe, which ordinary page locators do not search, hence the
    // frame locator.
    const frame = page.frameLocator('.lh-pay-layer iframe')
    await frame.getByText('￥0.01').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/services-sandbox.png` })
    await frame.getByRole('button', { name: '确认支付' }).tap()
    await page.getByText('支付成功').waitFor()
    await page.locator('.lh-pay-layer').waitFor({ state: 'detached' })
    const db = sys().app.deps.db
    // The layer closing does not show that the order row has changed, so the status is polled. A
    // missing row gives undefined, which simply keeps the poll going until it times out.
    await expect
      .poll(async () => {
        const o = await db
          .selectFrom('equity_orders')
          .select('status')
          .where('user_id', '=', owner.id)
          .executeTakeFirst()
        return o?.status
      })
      .toBe(1)
  })
})
