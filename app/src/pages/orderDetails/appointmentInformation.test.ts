/*
 * Mounts the appointment page without an order in its address and compares its rows, labels and
 * values run together, with the sample order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/test/mountPage'

let wrapper: VueWrapper
// `?.` covers a mount that failed before `wrapper` was set.
afterEach(() => wrapper?.unmount())

describe('the appointment page', () => {
  it('shows the sample order’s appointment, as the order list does, not an empty page', async () => {
    const page = await mountPage('/pages/orderDetails/appointmentInformation')
    wrapper = page.wrapper
    expect(
      page
        .top()
        .findAll('[data-row]')
        .map((r) => r.text()),
    ).toEqual([
      '订单编号346556855',
      '服务项目单开门冰箱清洗',
      '预约时间2024/08/22 12:00-13:00',
      '订单状态待接单',
    ])
  })
})
