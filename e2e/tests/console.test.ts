/*
 * Tests the operator console together with the server and the owner's phone, following decisions
 * from a click to their effect elsewhere. Operators start from a command or the console's own
 * form, which yields a one-time password; firstSignIn trades it for a lasting one, and desk gives
 * each operator a separate browser session. The first test carries a claim, a banner and an
 * announcement through to the phone and then reads the log; the second checks how feedback and
 * reports are shown and refused. Both tests use one system, so names and files they create must
 * not collide. Pictures are built in code by png.
 */
import path from 'node:path'
import { Readable } from 'node:stream'
import { deflateSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import { chinaTime } from '../../server/src/shared/time'
import {
  launchBrowser,
  makeCommunity,
  makeOwner,
  newPhone,
  useSystem,
  waitForPage,
} from '../harness'

/**
 * The console is served from its build output, so it has to be built before these tests run. The
 * path is resolved from this folder, not from the working directory.
 */
const consoleDir = path.resolve(import.meta.dirname, '../../console/dist')

/**
 * The CRC-32 that PNG chunks carry, computed bit by bit without a table, which is fast enough for
 * pictures this small. For an empty buffer c stays at -1, ~c is 0 and the result is 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    // Eight rounds, one for each bit of the byte just mixed in. The unsigned shift matters: c is
    // often negative here, and a signed shift would feed ones in from the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // Bitwise results are signed in JavaScript; the shift by zero turns this one into the range 0 to
  // 4294967295, since writeUInt32BE throws on a negative number.
  return ~c >>> 0
}

/** A small solid PNG, wider than high, as a sideways certificate photo is. */
function png(width: number, height: number): Buffer {
  // Lays out one chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data. For the empty IEND chunk, body is 4 bytes, out is 12, the
  // length field is 0 and the checksum sits at offset 8.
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
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. The rows below rely on this: three bytes per pixel and no palette.
  header.set([8, 2, 0, 0, 0], 8)
  // A scanline starts with its filter byte, 0 for unfiltered, followed by the pixels. At width 240
  // that makes 1 + 240 × 3 = 721 bytes; a missing filter byte would shift the whole picture.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array(width).fill([200, 60, 60]).flat()),
  ])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array(height).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A new context has its own cookies and storage, so several operators can be signed in at once in
 * one browser. The caller closes the context.
 */
async function desk(browser: Browser, url: string) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return { context, page: await context.newPage() }
}

/** Signs in with the one-time password and replaces it, as every new operator must. */
async function firstSignIn(page: Page, name: string, oneTime: string, password: string) {
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  // The prompt shows that the one-time password was accepted, and the change form below it asks
  // for that password again.
  await page.getByText('首次登录，请先把一次性密码改为您自己的密码。').waitFor()
  await page.locator('input[name="current"]').fill(oneTime)
  await page.locator('input[name="next"]').fill(password)
  await page.locator('input[name="again"]').fill(password)
  await page.getByRole('button', { name: '确认修改' }).click()
  // Waiting for the work list makes sure the new password is in force before the caller navigates
  // on.
  await page.getByText('待处理').waitFor()
}

/**
 * Cuts the password out of the operator message, up to the full-width bracket after it:
 * "一次性密码：abc123（" gives "abc123". A message of another shape makes exec return null, and the test
 * stops here with a TypeError.
 */
const oneTimeOf = (text: string) => /一次性密码：(\S+?)（/.exec(text)![1]

describe('the operator console', () => {
  const sys = useSystem({ consoleDir })

  it('a reviewer approves a claim with its area, an editor publishes a banner, the log shows both', async () => {
    const browser = await launchBrowser()
    const { db, services } = sys().app.deps

    // An owner's claim in review, with a certificate photo in the storage.
    const owner = await makeOwner(sys())
    // Follows the naming of stored uploads, 32 hexadecimal digits and an extension, the same shape
    // expected of the banner picture further down.
    const certificate = `${'c'.repeat(32)}.png`
    await services.storage!.put(certificate, Readable.from([png(240, 120)]), 'image/png')
    // A community without a unit registry: the reviewer types the certificate's area.
    const community = await makeCommunity(sys(), '控制台花园')
    const now = Date.now()
    // No review status is given, so the claim starts with the column's default and has to turn up
    // in the reviewer's queue. One stored file serves as all three pictures.
    const claim = await db
      .insertInto('claims')
      .values({
        user_id: owner.id,
        community_id: community.id,
        building: '9',
        number: '901',
        name: '控制台业主',
        mobile_homeowner: owner.mobile,
        id_card_photo_portrait: `/uploads/${certificate}`,
        national_emblem_face: `/uploads/${certificate}`,
        property_certificate_image: `/uploads/${certificate}`,
        claim_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    // The admin, made on the server's command line, creates a reviewer in the console.
    const adminLine = await runOperator(sys().app.deps, ['operator-add', 'zhang.admin', 'admin'])
    const admin = await desk(browser, sys().url)
    await firstSignIn(admin.page, 'zhang.admin', oneTimeOf(adminLine), 'Admin2026lanhe')
    await admin.page.getByRole('menuitem', { name: '新建运营账号' }).click()
    await admin.page.locator('input[name="name"]').fill('li.reviewer')
    await admin.page.locator('.el-select').click()
    // The option is looked up on the whole page, because the dropdown list need not sit inside the
    // select that opened it.
    await admin.page.locator('.el-select-dropdown__item', { hasText: 'reviewer' }).click()
    await admin.page.getByRole('button', { name: '执行' }).click()
    // The result line is kept: it holds the new reviewer's one-time password, which is needed for
    // the sign-in below.
    const created = await admin.page.locator('.line').textContent()
    expect(created).toContain('li.reviewer')

    // The reviewer's first sign-in, then the claims queue.
    const reviewer = await desk(browser, sys().url)
    await firstSignIn(reviewer.page, 'li.reviewer', oneTimeOf(created!), 'Review2026lanhe')
    await reviewer.page.locator('[data-queue="claims"]').click()
    await reviewer.page.locator('.el-table__row', { hasText: '控制台业主' }).click()
    // Tied to the claim's id, so the steps that follow cannot act on another item's panel.
    const item = reviewer.page.locator(`.detail[data-item="${claim.id}"]`)
    await item.getByText('9幢901室').waitFor()
    const photo = item.locator('figure.photo', { hasText: '房产证' })
    await photo.getByRole('button', { name: '放大' }).click()
    await photo.getByRole('button', { name: '旋转' }).click()
    // One enlargement takes the scale to 1.5 and one rotation counts as one turn. The natural
    // width of 240 then shows that the file really loaded, as a broken image reports 0.
    await expect.poll(() => photo.getAttribute('data-scale')).toBe('1.5')
    expect(await photo.getAttribute('data-turns')).toBe('1')
    expect(await photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      240,
    )
    // Typed in square metres but stored in hundredths as a whole number: 89.5 × 100 = 8950, the
    // value checked in the database below.
    await item.locator('input[name="area"]').fill('89.5')
    await item.getByRole('button', { name: '通过' }).click()
    // The console's answer has to arrive before the row is read, or the query could still see the
    // claim unapproved.
    await reviewer.page.getByText(`claim ${claim.id} approved`).waitFor()
    // Still usable at 1024 px: nothing runs off the side.
    await reviewer.page.setViewportSize({ width: 1024, height: 768 })
    await reviewer.page.getByRole('menuitem', { name: '房产认领' }).waitFor()
    // Content wider than the window makes the document's scroll width exceed 1024, so this catches
    // a sideways scrollbar.
    expect(
      await reviewer.page.evaluate(() => document.documentElement.scrollWidth),
    ).toBeLessThanOrEqual(1024)
    expect(
      (await db
        .selectFrom('claims')
        .select(['reviews_status', 'building_area'])
        .where('id', '=', claim.id)
        .executeTakeFirstOrThrow()) as unknown,
    ).toMatchObject({ reviews_status: 1, building_area: 8950 })

    // The owner's phone passes the claim gate.
    const phone = await newPhone(sys(), { storage: owner.storage })
    await phone.page.goto('/')
    await waitForPage(phone.page, '/pages/index/index')
    // Other pages or hidden elements may carry the same words, so the tap is limited to the
    // visible one.
    await phone.page.getByText('提案投票').filter({ visible: true }).tap()
    await waitForPage(phone.page, '/pages/zhaotian/zhaotian')

    // An editor publishes a home banner with an uploaded picture.
    const editorLine = await runOperator(sys().app.deps, ['operator-add', 'wang.editor', 'editor'])
    const editor = await desk(browser, sys().url)
    await firstSignIn(editor.page, 'wang.editor', oneTimeOf(editorLine), 'Editor2026lanhe')
    await editor.page.goto('/console/run/banner-add')
    await editor.page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png(300, 100) })
    // The upload fills this field when it finishes. Submitting earlier would send the form without
    // a picture, so the value is polled until it has the shape of a stored file.
    await expect
      .poll(() => editor.page.locator('input[name="image"]').inputValue())
      .toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const image = await editor.page.locator('input[name="image"]').inputValue()
    await editor.page.locator('input[name="city"]').fill('合肥市')
    await editor.page.locator('input[name="sort"]').fill('0')
    await editor.page.locator('textarea[name="title"]').fill('控制台发布的轮播图')
    await editor.page.getByRole('button', { name: '执行' }).click()
    await editor.page.getByText(/轮播图 \d+ 已发布/).waitFor()

    // Opened afresh so that the phone asks for its banners after the publication.
    await phone.page.goto('/')
    await waitForPage(phone.page, '/pages/index/index')
    // Polled because the banners arrive after the page is drawn. Console and phone may put
    // different prefixes before the path, so the comparison starts at "/uploads/":
    // "x/uploads/ab.png" becomes "/uploads/ab.png".
    await expect
      .poll(() =>
        phone.page
          .locator('.home__banner-img')
          .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? '')),
      )
      .toContainEqual(expect.stringContaining(image.replace(/^.*\/uploads\//, '/uploads/')))

    // The editor writes an announcement in the editor: bold text reaches the phone as such.
    await editor.page.getByRole('menuitem', { name: '内容发布' }).click()
    await editor.page.getByRole('menuitem', { name: '系统公告' }).click()
    await editor.page.getByRole('button', { name: '新增' }).click()
    await editor.page.locator('input[name="title"]').fill('电梯检修公告')
    const doc = editor.page.locator('.rich .ProseMirror')
    await doc.click()
    // The words typed first, then the last four chosen and made bold: typing right after the
    // button races the editor taking the focus back.
    await editor.page.keyboard.type('周三 9:00 起 暂停使用')
    // The caret stands at the end of the typed text, so four steps to the left select exactly the
    // last four characters, 暂停使用.
    for (let i = 0; i < 4; i++) await editor.page.keyboard.press('Shift+ArrowLeft')
    await editor.page.getByRole('button', { name: '加粗' }).click()
    // The bold must be in the document before publishing, or the plain text could be sent.
    await doc.locator('strong', { hasText: '暂停使用' }).waitFor()
    // Button names match by substring by default; exact keeps longer labels containing 发布 out.
    await editor.page.getByRole('button', { name: '发布', exact: true }).click()
    await editor.page.getByText(/公告 \d+ 已发布/).waitFor()

    await phone.page.goto('/pages/systemService/announcement')
    await phone.page.getByText('电梯检修公告').tap()
    await waitForPage(phone.page, '/pages/detail/textDetall')
    // Comparing the full text of the bold element shows that the mark covers those four characters
    // and has not spread to the rest of the sentence.
    await expect.poll(() => phone.page.locator('.body strong').textContent()).toBe('暂停使用')

    // The audit log lists both decisions with who made them.
    await admin.page.getByRole('menuitem', { name: '操作日志' }).click()
    const log = admin.page.locator('.el-table')
    await log.getByText('claim-approve').waitFor()
    await log.getByText('banner-add').waitFor()
    // Rows are picked by command before the name is checked, because li.reviewer may also appear
    // in the entry for the account's creation.
    expect(
      await log.locator('.el-table__row', { hasText: 'claim-approve' }).textContent(),
    ).toContain('li.reviewer')
    expect(await log.locator('.el-table__row', { hasText: 'banner-add' }).textContent()).toContain(
      'wang.editor',
    )
    for (const c of [admin, reviewer, editor, phone]) await c.context.close()
  })
  it('a reviewer reads the feedback and report queues in Chinese, China time and thumbnails, and rejects only with a reason', async () => {
    const browser = await launchBrowser()
    const { db, services } = sys().app.deps
    const owner = await makeOwner(sys())
    // A different name from the first test's picture, since both tests write to the same storage.
    const shot = `${'d'.repeat(32)}.png`
    await services.storage!.put(shot, Readable.from([png(200, 100)]), 'image/png')
    // Half past midnight in China is the day before in UTC: the date must be China's.
    const at = Date.UTC(2026, 4, 31, 16, 30, 5)
    await db
      .insertInto('feedback')
      .values({
        user_id: owner.id,
        opinion: '三号楼电梯常坏',
        images: `/uploads/${shot}`,
        user_mobile: owner.mobile,
        created_at: at,
        done_at: null,
      })
      .execute()
    // The report needs a video to point at. Its file is merely the picture, as the queue is
    // checked for text and headings and nothing plays it.
    const video = await db
      .insertInto('videos')
      .values({
        user_id: owner.id,
        type_id: null,
        file: `/uploads/${shot}`,
        title: '花园里的视频',
        created_at: at,
        hidden_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The status is left to the column's default, which the check after the refused rejection
    // expects to be 0.
    const report = await db
      .insertInto('video_reports')
      .values({
        user_id: owner.id,
        video_id: video.id,
        type_id: null,
        content: '内容不实',
        images_url: `/uploads/${shot}`,
        created_at: at,
        updated_at: at,
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const line = await runOperator(sys().app.deps, ['operator-add', 'zhao.reviewer', 'reviewer'])
    const { context, page } = await desk(browser, sys().url)
    await firstSignIn(page, 'zhao.reviewer', oneTimeOf(line), 'Review2026zhao')
    // Column names as the database spells them. One of these among the headings means a field has
    // reached the screen without its Chinese label.
    const raw = [
      'title',
      'reason',
      'images_url',
      'images',
      'owner',
      'user_mobile',
      'opinion',
      'updated_at',
      'created_at',
      'content',
    ]
    // Collects the headings of the table and the labels of the detail panel as they are at that
    // moment. It does not wait for the panel, so the callers first wait for a text inside it.
    const shownKeys = async () =>
      [
        ...(await page.locator('.el-table th').allTextContents()),
        ...(await page.locator('.detail .el-descriptions__label').allTextContents()),
      ].map((t) => t.trim())

    await page.locator('[data-queue="feedback"]').click()
    // No row is clicked beforehand: opening the queue has to show an item by itself.
    const item = page.locator('.detail[data-item]')
    await item.getByText('三号楼电梯常坏').waitFor()
    const feedbackKeys = await shownKeys()
    expect(feedbackKeys).toEqual(
      expect.arrayContaining(['问题与意见', '图片', '联系电话', '提交时间']),
    )
    // The check above tolerates extra headings; this one makes sure none of them is a raw column
    // name.
    expect(feedbackKeys.filter((k) => raw.includes(k))).toEqual([])
    expect(await item.textContent()).toContain(chinaTime(at))
    // Pins the helper to a fixed text, so that screen and helper cannot be wrong in the same way.
    // Months count from 0 in Date.UTC, so 4 is May: 16:30:05 on 31 May plus eight hours is
    // 00:30:05 on 1 June.
    expect(chinaTime(at)).toBe('2026-06-01 00:30:05')
    // The picture is a thumbnail in the list that opens large.
    await page.locator('.el-table .thumb').first().click()
    await page.locator('.el-image-viewer__wrapper').waitFor()
    await page.keyboard.press('Escape')
    // The viewer lies over the page, so it has to be gone before the test moves on.
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'hidden' })

    await page.goto('/console/queue/reports')
    await page.locator(`.detail[data-item="${report.id}"]`).getByText('内容不实').waitFor()
    const reportKeys = await shownKeys()
    expect(reportKeys).toEqual(
      expect.arrayContaining(['视频标题', '举报描述', '图片', '举报人', '举报时间']),
    )
    expect(reportKeys.filter((k) => raw.includes(k))).toEqual([])
    expect(await page.locator('.detail').textContent()).toContain('2026-06-01 00:30:05')
    // A reject without a reason is refused; with one it goes through.
    await page.getByRole('button', { name: '驳回举报' }).click()
    await page.getByText('请填写驳回原因').waitFor()
    // The message alone would not prove that nothing was sent; the untouched status in the
    // database does.
    expect(
      (
        await db
          .selectFrom('video_reports')
          .select('status')
          .where('id', '=', report.id)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(0)
    await page.locator('textarea[name="reason"]').fill('视频内容属实')
    await page.getByRole('button', { name: '驳回举报' }).click()
    await page.getByText(`举报 ${report.id} 已驳回`).waitFor()
    await context.close()
  })
})
