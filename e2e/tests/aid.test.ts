/*
 * Plays both sides of four services: an owner files a legal-aid request, a guide-leader
 * application, a video report or feedback on the phone, and the operator answers through commands
 * run in the same process on the same database. After an operator command the page is loaded again
 * to see the new state. Record ids for the commands come from the operator's tab-separated
 * listings or straight from the database. `phone` makes a new owner for each journey, so the
 * owner's own lists begin empty, and `pickFrom` handles both file uploads.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { catalogue, type EndpointName } from '@lanhe/contract'
import { serviceBase } from '../../server/src/routes'
import { visibleVideo } from '../../server/src/domains/videos/visible'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

/**
 * Unset, the journeys take no screenshots and check the same things.
 */
const shots = process.env.SHOTS_DIR

// A real 2×2 PNG, and the leading box of an MP4: the server knows files by their bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP438HwH4QZYAwAW/oKGX0WBuUAAAAASUVORK5CYII=',
  'base64',
)
/**
 * The first four bytes give the length of the leading box, 0x18 or 24: 4 for the length itself, 8
 * for 'ftypmp42', 4 zeros and 8 for 'mp42isom'. Changing the strings means changing that number.
 * The 64 zero bytes after it are filler, so the file is recognised by type but cannot be played.
 */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom', 'latin1'),
  Buffer.alloc(64),
])

/** Taps an add tile, "相册" in the upload-method sheet, and answers the real file chooser. */
async function pickFrom(
  page: Page,
  tile: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // Left un-awaited on purpose: the listener must exist before the taps that open the chooser, and
  // is awaited only after the last of them.
  const chooserShown = page.waitForEvent('filechooser')
  await page.locator(tile).tap()
  const row = page.locator('.van-action-sheet__item', { hasText: '相册' })
  await row.waitFor()
  // While the sheet slides in, its rows are still moving and a tap could miss. Vue removes this
  // class when the enter transition ends.
  await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
  await row.tap()
  await (await chooserShown).setFiles(file)
}

describe('legal aid, guide leaders, reports and feedback', () => {
  const sys = useSystem()
  // Words are turned into strings because a command line delivers only strings; numeric ids can
  // then be passed as they are. The result is the text the command would print.
  const op = (...words: (string | number)[]) => runOperator(sys().app.deps, words.map(String))

  async function phone() {
    const owner = await makeOwner(sys())
    const { page } = await newPhone(sys(), {
      storage: { ...owner.storage, platform: 'android', regionName: '合肥市' },
    })
    return { owner, page }
  }

  it('legal aid: a case opens; a request is in progress, handled by the operator, deleted', async () => {
    const { page } = await phone()
    await page.goto('/pages/yuanzhu/yuanzhu')
    await page.getByText('汇聚业主诉求 平台法务援助').waitFor()
    const first = page.locator('[data-case]').first()
    await first.waitFor()
    await page.locator('[data-kind]').first().waitFor()
    if (shots) await page.screenshot({ path: `${shots}/aid-home.png` })
    // Read before the tap, as the case's page is then checked for the same title.
    const title = (await first.locator('.case__title').textContent())!
    await first.tap()
    await waitForPage(page, '/pages/detail/textDetall')
    // Limited to the new page's section, because pages under the top one stay in the document and
    // the list below holds the same title.
    await page.locator('[data-path="/pages/detail/textDetall"]').getByText(title).waitFor()
    await page.goBack()
    await waitForPage(page, '/pages/yuanzhu/yuanzhu')

    // A kind opens its own list, titled with its name.
    const kind = page.locator('[data-kind]').first()
    const kindName = (await kind.textContent())!.trim()
    await kind.tap()
    await waitForPage(page, '/pages/yuanzhu/yuanzhulist')
    const list = page.locator('[data-path="/pages/yuanzhu/yuanzhulist"]')
    await expect(list.locator('.lh-titlebar__title').textContent()).resolves.toBe(kindName)
    await list.locator('[data-case]').first().waitFor()
    await page.goBack()
    await waitForPage(page, '/pages/yuanzhu/yuanzhu')

    await page.getByRole('button', { name: '申请援助' }).tap()
    await waitForPage(page, '/pages/yuanzhu/sqyuanzhu')
    await page.locator('[data-field="kind"]').tap()
    // Confirms whatever kind the picker has preselected; the journey does not depend on which.
    await page.locator('.van-picker__confirm').tap()
    await page.locator('[data-field="description"]').fill('物业擅自提高物业费，怎么维权？')
    await page.locator('[data-field="userName"]').fill('张女士')
    // A landline number with a leading 0, which would be lost if it were treated as a number
    // anywhere on the way.
    await page.locator('[data-field="mobile"]').fill('05516543210')
    if (shots) await page.screenshot({ path: `${shots}/aid-apply.png` })
    await page.getByRole('button', { name: '确认提交' }).tap()
    await waitForPage(page, '/pages/yuanzhu/MyYuanzhu')
    const item = page.locator('[data-request]')
    await item.getByText('进行中').waitFor()
    await expect(item.textContent()).resolves.toContain('05516543210')
    if (shots) await page.screenshot({ path: `${shots}/aid-mine.png` })

    // Back on the form, it is still filled.
    await page.goBack()
    await waitForPage(page, '/pages/yuanzhu/sqyuanzhu')
    await expect(page.locator('[data-field="userName"]').inputValue()).resolves.toBe('张女士')

    // Skips the first line of the listing and takes the first column of the second. This relies on
    // the request just made being the first one listed.
    const id = (await op('aid-requests')).split('\n')[1].split('\t')[0]
    await op('aid-handled', id)
    // A full load, so that the status is read from the server and not from what the page already
    // held.
    await page.goto('/pages/yuanzhu/MyYuanzhu')
    await item.getByText('已处理').waitFor()
    await item.getByRole('button', { name: '删除' }).tap()
    await page.getByText('暂无信息').waitFor()
  })

  it('guide leader: applies with a video, sees the in-review stamp and the notice, then approved', async () => {
    const { owner, page } = await phone()
    await page.goto('/pages/llq/Ydsq')
    await page.getByText('引导长申请').waitFor()
    // Sent empty first: the form must name the missing field instead of submitting.
    await page.getByRole('button', { name: '确认发布' }).tap()
    await page.locator('.van-toast', { hasText: '请填写姓名' }).waitFor()

    await page.locator('[data-field="name"]').fill('周明')
    await page.locator('[data-field="age"]').fill('42')
    await page.locator('[data-field="communityName"]').fill('滨湖世纪城')
    await page.locator('[data-field="mobile"]').fill('13955556666')
    await page.locator('[data-field="supplement"]').fill('公共收益应当公开')
    await pickFrom(page, '[data-add]', { name: 'event.mp4', mimeType: 'video/mp4', buffer: mp4 })
    await page.locator('.van-toast', { hasText: '上传成功' }).waitFor()
    await page.locator('[data-video] video').waitFor()
    // The upload sheet must be gone before the publish button is tapped, since it slides up from
    // the bottom and can cover it.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    if (shots) await page.screenshot({ path: `${shots}/ydsq-form.png` })
    await page.getByRole('button', { name: '确认发布' }).tap()
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()

    const stored = await sys()
      .app.deps.db.selectFrom('guide_leaders')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()
    // The age is kept as text, and the gender is null because the journey never picks one. Status
    // 1 goes with the in-review stamp awaited further down.
    expect(stored).toMatchObject({ name: '周明', age: '42', gender: null, status: 1 })
    // The server stores the file under a name of 32 hex digits; of 'event.mp4' only the extension
    // remains.
    expect(stored.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/)

    await page.goto('/pages/llq/Ydsq')
    const notice = page.locator('.yd__notice')
    await notice.getByText('您的申请已提交，请勿重复提交').waitFor()
    await page.locator('.lh-review-stamp--review').waitFor()
    // The earlier application is loaded back into the form, not just announced by the notice.
    await expect(page.locator('[data-field="name"]').inputValue()).resolves.toBe('周明')
    if (shots) {
      // A pause for the picture alone; the checks do not need it.
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${shots}/ydsq-notice.png` })
    }
    await notice.getByRole('button', { name: '我知道了' }).tap()
    await notice.waitFor({ state: 'hidden' })

    await op('guide-leader-approve', stored.id)
    await page.goto('/pages/llq/Ydsq')
    await page.locator('.lh-review-stamp--approved').waitFor()
  })

  it('report: a video reported with "100% & #1" and a picture, hidden by the operator, read back intact', async () => {
    const { owner, page } = await phone()
    const db = sys().app.deps.db
    // Only the row is created. No file is uploaded under this address, so the journey must not
    // depend on the video playing.
    const video = await db
      .insertInto('videos')
      .values({
        user_id: owner.id,
        type_id: null,
        file: '/uploads/clip.mp4',
        title: '楼道里的广告',
        created_at: Date.now(),
        hidden_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    await page.goto(`/pages/systemService/jubao?id=${video.id}`)
    // `nth` counts from 0, so this is the fourth type. Choosing one other than the first lets the
    // later name checks catch a report that ignored the tap.
    const type = page.locator('[data-type]').nth(3)
    await type.waitFor()
    const typeName = (await type.textContent())!.trim()
    await type.tap()
    // %, & and # all have a meaning in an address. The details page receives its item through the
    // query string, so wrong encoding there would cut or change this text.
    await page.locator('[data-field="content"]').fill('100% & #1')
    await pickFrom(page, '.lh-picture-grid__add', {
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: png,
    })
    await page.locator('.lh-picture-grid [data-picture] img').waitFor()
    // The loading toast covers the upload; submitting before it ends could send the report without
    // its picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    if (shots) await page.screenshot({ path: `${shots}/report-form.png` })
    await page.getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()

    const queue = await op('reports')
    expect(queue).toContain('楼道里的广告')
    // Second line, third column: unlike in the aid listing, the report's id is not in the first
    // column.
    const reportId = queue.split('\n')[1].split('\t')[2]
    /** The video's id in each video list and detail the owner can ask for. */
    const shown = async () => {
      // Calls the API directly with the owner's token, by the endpoint's name in the contract, so
      // the path is not repeated here. Query values are inserted as given and must already be fit
      // for an address.
      const ask = async (name: EndpointName, query: string) => {
        const url = `${sys().url}${serviceBase('main')}${catalogue[name].path}?${query}`
        const res = await fetch(url, { headers: { authorization: owner.token } })
        return (await res.json()) as { code: number; data: unknown }
      }
      // A null or missing `data` counts as an empty list, so a reply without data reads as "not
      // shown" instead of throwing.
      const ids = (d: unknown) => ((d ?? []) as { id: number }[]).map((v) => v.id)
      const feed = await ask('JYvideoListAPI', 'current=1&size=100')
      const mine = await ask('videoListAPI', 'current=1&size=100')
      const detail = await ask('videoDetailsApi', `id=${video.id}`)
      // In order: the public feed, the owner's own list, the details call. The size of 100 keeps
      // the video on the first page as long as there are no more than 100 to list.
      return [
        ids(feed.data).includes(video.id),
        ids(mine.data).includes(video.id),
        detail.code === 200,
      ]
    }
    // The state before hiding is checked too; without it, three false values afterwards could just
    // mean the video was never listed.
    expect(await shown()).toEqual([true, true, true])
    await op('report-hide', reportId)
    expect(await visibleVideo(db, video.id)).toBeUndefined()
    expect(await shown()).toEqual([false, false, false])

    await page.goto('/pages/info/Myrepair')
    // The owner's report must outlive the video: its title is still shown after the video has been
    // hidden.
    const item = page.locator('[data-report]')
    await item.getByText('楼道里的广告').waitFor()
    await expect(item.textContent()).resolves.toContain(typeName)
    if (shots) await page.screenshot({ path: `${shots}/report-list.png` })
    await item.getByRole('button', { name: '查看详情' }).tap()
    await waitForPage(page, '/pages/systemService/juebaodetails')
    // An exact comparison, so a doubly encoded or shortened text fails as well.
    await expect(page.locator('[data-content]').textContent()).resolves.toBe('100% & #1')
    await expect(page.locator('.jd__type').textContent()).resolves.toBe(typeName)
    await expect(page.locator('[data-picture] img').getAttribute('src')).resolves.toMatch(
      /^\/uploads\/[0-9a-f]{32}\.png$/,
    )
    if (shots) await page.screenshot({ path: `${shots}/report-details.png` })
  })

  it('feedback: a phone with its leading 0 reaches the operator intact', async () => {
    const { page } = await phone()
    await page.goto('/pages/systemService/feedback')
    await page.locator('[data-field="opinion"]').fill('小区东门的路灯坏了')
    // Checked in the operator's listing below, where a number without its leading 0 would not
    // match.
    await page.locator('[data-field="phone"]').fill('05512345678')
    if (shots) await page.screenshot({ path: `${shots}/feedback.png` })
    await page.getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-toast', { hasText: '已经成功提交、感谢您的反馈' }).waitFor()
    const list = await op('feedback')
    expect(list).toContain('小区东门的路灯坏了')
    expect(list).toContain('05512345678')
  })
})
