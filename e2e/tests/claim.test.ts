import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

const shots = process.env.SHOTS_DIR

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/** A small solid-colour PNG, so each slot's picture can be told apart. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array(height).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The separate consent before the first identity photo: answered with "同意" or "不同意". */
async function answerConsent(page: Page, button: '同意' | '不同意') {
  const dialog = page.locator('.van-dialog', { hasText: '身份证明材料单独同意' })
  await dialog.waitFor()
  await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1')
  await dialog.getByRole('button', { name: button, exact: true }).tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** Taps a photo slot, a row of the upload-method sheet, and answers the real file chooser. */
async function pickPhoto(
  page: Page,
  slot: number,
  row: '相机' | '相册',
  file: Buffer,
  consent = false,
) {
  await page.locator(`.claim__slot[data-slot="${slot}"]`).tap()
  if (consent) await answerConsent(page, '同意')
  const sheetRow = page.locator('.van-action-sheet__item', { hasText: row })
  await sheetRow.waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheetRow.tap()])
  await chooser.setFiles({ name: `slot${slot}.png`, mimeType: 'image/png', buffer: file })
  const img = page.locator(`.claim__slot[data-slot="${slot}"] img`)
  await img.waitFor()
  // The sheet has slid away, the permission explanation (shown when the answer is slow) and
  // "上传中" have gone: the form is the owner's again.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await page.locator('.permission-popop').waitFor({ state: 'hidden' })
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  return (await img.getAttribute('src'))!
}

describe('claiming a property', () => {
  const sys = useSystem()

  it('a new owner locates, picks a community, claims, and passes the gate once approved', async () => {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), {
      storage: owner.storage,
      geolocation: { latitude: 31.8139, longitude: 117.2199 },
      // The owner allowed the camera once; a browser that refuses it keeps the chooser shut.
      permissions: ['camera'],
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

    const files = [
      png(48, 30, [214, 96, 77]),
      png(48, 30, [77, 140, 214]),
      png(30, 42, [96, 170, 90]),
    ]
    // Refusing the separate consent leaves the slot empty and opens no picker.
    await page.locator('.claim__slot[data-slot="1"]').tap()
    await answerConsent(page, '不同意')
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)
    expect(await page.locator('.claim__slot[data-slot="1"] img').count()).toBe(0)
    const addresses = [
      await pickPhoto(page, 1, '相册', files[0], true),
      await pickPhoto(page, 2, '相机', files[1]),
      await pickPhoto(page, 3, '相册', files[2]),
    ]
    expect(new Set(addresses).size).toBe(3)
    for (const [i, address] of addresses.entries()) {
      // Identity photos are private: the signed address opens them, the plain one does not.
      expect(address).toMatch(/^\/private\/p[0-9a-f]{32}\.png\?e=\d+&s=/)
      const res = await page.request.get(address)
      expect(res.status()).toBe(200)
      expect(res.headers()['cache-control']).toBe('private, no-store')
      expect(Buffer.from(await res.body()).equals(files[i])).toBe(true)
      expect((await page.request.get(address.split('?')[0])).status()).toBe(404)
    }
    if (shots) await page.screenshot({ path: `${shots}/claim-form.png`, fullPage: true })
    await page.getByRole('button', { name: '确认提交' }).tap()
    // Each "确定" of the dialog that says what it confirms, once it has stopped moving in.
    const confirm = async (text: string) => {
      const dialog = page.locator('.van-dialog', { hasText: text })
      await dialog.waitFor()
      await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1')
      await dialog.getByRole('button', { name: '确定' }).tap()
    }
    await confirm('一旦提交无法更改')
    // All three photos are there: no notice about the missing materials.
    await page.getByText('您的楼号认领成功').waitFor()
    expect(await page.getByText('不提交第四项资料无法参与提案投票').count()).toBe(0)
    await confirm('您的楼号认领成功')
    await waitForPage(page, '/pages/index/index')

    const claim = (await sys()
      .app.deps.db.selectFrom('claims')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()) as Record<string, unknown>
    expect(claim).toMatchObject({
      // Where the form showed it: 合肥市, in the community's district.
      province: '安徽省',
      city: '合肥市',
      county: '蜀山区',
      building: '3',
      number: '502',
      reviews_status: 0,
      id_card_photo_portrait: addresses[0].split('?')[0],
      national_emblem_face: addresses[1].split('?')[0],
      property_certificate_image: addresses[2].split('?')[0],
    })

    // "确定" opened a second home screen on top; the one below stays hidden.
    const vote = page.getByText('提案投票').filter({ visible: true })
    // In review: the gate stays shut.
    await page.locator('.home__top').filter({ visible: true }).getByText('澜禾花园').waitFor()
    await vote.tap()
    await page.getByText('您还没有认领小区，无法使用此功能！').waitFor()
    await page.locator('.lh-not-claimed__close').filter({ visible: true }).tap()
    await page.getByText('您还没有认领小区，无法使用此功能！').waitFor({ state: 'hidden' })

    expect(await runOperator(sys().app.deps, ['claims-review'])).toContain('安徽省/合肥市/蜀山区')
    await runOperator(sys().app.deps, ['claim-approve', String(claim.id)])
    await vote.tap()
    await waitForPage(page, '/pages/zhaotian/zhaotian')
    // The home page's claim lookup keeps the approved community's name for the proposal pages.
    await page.goto('/pages/index/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('xiaoqu'))).toBe('"澜禾花园"')
  })

  it('a rejected claim shows its reason on My claims and on the form', async () => {
    const owner = await makeOwner(sys())
    const community = await sys()
      .app.deps.db.selectFrom('communities')
      .select('id')
      .where('name', '=', '翡翠湖畔')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    const { id } = await sys()
      .app.deps.db.insertInto('claims')
      .values({
        user_id: owner.id,
        community_id: community.id,
        building: '8',
        number: '1201',
        name: '陈静',
        mobile_homeowner: '13966667777',
        id_card_photo_portrait: '/uploads/a.jpg',
        national_emblem_face: '/uploads/b.jpg',
        property_certificate_image: '/uploads/c.jpg',
        claim_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await runOperator(sys().app.deps, ['claim-reject', String(id), '房产证照片不清晰'])

    const { page } = await newPhone(sys(), {
      storage: { ...owner.storage, regionName: '合肥市' },
    })
    await page.goto('/pages/index/index')
    await page.getByText('认领楼号').tap()
    await waitForPage(page, '/pages/mtLouhao/mtLouhao')
    await page.getByText('未通过原因：房产证照片不清晰').waitFor()
    await page.locator('img.lh-review-stamp--rejected').waitFor()
    // Rejected with every photo present: the record can still be sent again.
    await page.getByRole('button', { name: '确认提交' }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/my-claim.png`, fullPage: true })
    expect(await page.evaluate(() => localStorage.getItem('xiaoqu'))).toBe('"翡翠湖畔"')

    await page.goto('/pages/louhao/louhao')
    await page.getByText('驳回原因：房产证照片不清晰').waitFor()
    await page.locator('img.lh-review-stamp--rejected').waitFor()
  })
})
