/*
 * Holds the privacy declaration and the server's settings to each other. activeVendors turns
 * settings into id and variant pairs, sharingRows turns those pairs into readable rows, and the
 * app's API answers with the same pairs. The list of collected items and the recognition of map
 * tile hosts are checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { collectedItems, sharingRows, thirdParties, tileVendorOf } from '@lanhe/contract'
import { activeVendors } from '../src/domains/privacy/vendors'
import { testSettings, type Settings } from '../src/settings'
import { call, makeApp } from './helpers'

describe('who the running server shares data with', () => {
  // Each row gives a name, the settings that differ from the test defaults, and the expected
  // `id:variant` pairs in order. Built-in and sandbox choices yield no pair, as nothing goes to
  // another company.
  it.each<[string, Partial<Settings>, string[]]>([
    ['a trial', {}, []],
    ['SMS by Aliyun', { smsProvider: 'aliyun' }, ['sms:aliyun']],
    [
      'SMS by Tencent, AMap, Alipay',
      {
        smsProvider: 'tencent',
        geocoder: { provider: 'amap' },
        payment: { provider: 'alipay' } as Settings['payment'],
      },
      ['sms:tencent', 'geocoder:amap', 'payment:alipay'],
    ],
    [
      'the built-in geocoder and the sandbox',
      {
        geocoder: { provider: 'builtin' },
        payment: { provider: 'sandbox' } as Settings['payment'],
      },
      [],
    ],
    ['WeChat with its secret', { wechat: { appId: 'wx1', appSecret: 's' } }, ['wechat:wechat']],
    ['WeChat without a secret', { wechat: { appId: 'wx1', appSecret: '' } }, []],
    [
      'an S3 bucket',
      { storage: { kind: 's3', bucket: 'b' } as Settings['storage'] },
      ['storage:s3'],
    ],
  ])('%s', (_, over, want) => {
    expect(activeVendors(testSettings(over)).map((v) => `${v.id}:${v.variant}`)).toEqual(want)
  })

  it('every vendor the server can name has a row with its name, what is shared and why', () => {
    // One vendor of every kind that activeVendors is shown to report, so each must find its row.
    const all = activeVendors(
      testSettings({
        smsProvider: 'aliyun',
        geocoder: { provider: 'amap' },
        payment: { provider: 'alipay' } as Settings['payment'],
        wechat: { appId: 'a', appSecret: 'b' },
        storage: { kind: 's3', bucket: 'b' } as Settings['storage'],
      }),
    )
    const rows = sharingRows(all)
    expect(rows.map((r) => r.id)).toEqual(['sms', 'geocoder', 'payment', 'wechat', 'storage'])
    // At least one Chinese character is required in each text, which catches a blank or an
    // untranslated one.
    for (const r of rows)
      expect([r.name, r.shares, r.why].every((t) => /[\u4e00-\u9fa5]/.test(t))).toBe(true)
    // A variant the declaration does not know makes no row rather than a nameless one.
    expect(sharingRows([{ id: 'sms', variant: 'unknown' }])).toEqual([])
    // One more than the five rows above: `tiles` is declared too, though these settings do not
    // produce it.
    expect(thirdParties.map((p) => p.id).sort()).toEqual([
      'geocoder',
      'payment',
      'sms',
      'storage',
      'tiles',
      'wechat',
    ])
  })

  // The vendor is told from the tile address; an unrecognised host still counts as `other`.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'osm'],
    ['https://webrd01.is.autonavi.com/appmaptile?x={x}', 'amap'],
    ['https://rt0.map.gtimg.com/tile?z={z}', 'tencent'],
    ['https://maponline0.bdimg.com/tile/?x={x}', 'baidu'],
    ['https://tiles.example.cn/{z}/{x}/{y}.png', 'other'],
    ['/tiles/{z}/{x}/{y}.png', ''],
  ])('map tiles from %s are %j', (url, want) => {
    expect(tileVendorOf(url)).toBe(want)
  })

  it('answers the app from the same declaration, signed in or not', async () => {
    const app = await makeApp('sqlite', { geocoder: { provider: 'amap', amapKey: 'k' } })
    try {
      // No token is passed, and the answer must still be 200.
      const r = await call(app, 'privacyVendorsAPI')
      expect(r.body).toMatchObject({ code: 200, data: [{ id: 'geocoder', variant: 'amap' }] })
    } finally {
      // Closed even when an expectation fails, so the app does not outlive its test.
      await app.close()
    }
  })

  it('every collected item says what, why, where and how long', () => {
    for (const item of collectedItems) {
      expect(Object.values(item).every((t) => t.trim().length > 1)).toBe(true)
    }
    // The pattern also fixes the order: phone number, then identity card photos, then chat
    // messages.
    expect(collectedItems.map((i) => i.what).join()).toMatch(/手机号码.*身份证照片.*聊天消息/)
  })
})
