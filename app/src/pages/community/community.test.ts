/*
 * Exercises the community pages from outside: the news list, editing an own post, and the
 * application to become a representative. Service entries, toasts and the picture upload are
 * faked, while page navigation goes through the platform's page stack. `open()` stores the mounted
 * page, and assertions read `page.top()` because a click may have put another page on top. Several
 * tests hold back or change answers midway, to check what the page does with late, missing or
 * refused data.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, goBack } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { mountPage, type MountedPage } from '@/test/mountPage'
import { categoryRow } from '@/test/rows'
import { privateUploadPath } from '@lanhe/contract'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
/**
 * The upload stub has no answer of its own; a test that picks a picture must supply one first.
 */
const uploader = vi.hoisted(() => ({ uploadImg: { choose_and_upload: vi.fn() } }))
vi.mock('@/utils/uploadImg', () => uploader)

/**
 * Deliberately out of order. By number the sort values run 1, 2, 10; compared as text, 10 would
 * come before 2 and "物业公告" would land in the middle.
 */
const types = [
  categoryRow({ id: 21, name: '邻里互助', sort: 2 }),
  categoryRow({ id: 20, name: '小区动态', sort: 1 }),
  categoryRow({ id: 22, name: '物业公告', sort: 10 }),
]
type Article = DataOf<'articleListAPI'>[number]
/**
 * `over` is spread last, so a test's values replace the defaults.
 */
const article = (over: Partial<Article>): Article => ({
  id: 1,
  userId: null,
  typeId: null,
  city: '',
  title: '',
  content: '',
  imagesUrl: '',
  number: 0,
  created: '2026-12-20 09:00:00',
  ...over,
})
const paths = () => currentPages().map((p) => p.path)

let page: MountedPage
let wrapper: VueWrapper

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('token', 't')
  setStorage('regionName', '合肥市')
  fakeEntry('typeAPI', types)
})
// Popups are looked up in the whole document, so anything left in the body would be found by the
// next test.
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

/**
 * `real` is handed on to `mountPage`; the editing test uses it to name the form page it goes on to
 * work with.
 */
async function open(
  path: string,
  query: Record<string, string> | string = {},
  real: string[] = [],
) {
  page = await mountPage(path, query, { real })
  wrapper = page.wrapper
}

describe('the news list', () => {
  const tabs = () => page.top().findAll('.news__tab')
  const titles = () =>
    page
      .top()
      .findAll('.news__name')
      .map((n) => n.text())

  it('shows the categories by sort and drops an answer for a tab no longer chosen', async () => {
    // Keeps the resolver of each request under its category id, so the test can answer them in an
    // order of its own.
    const answers: Record<number, (v: Article[]) => void> = {}
    fakeEntry(
      'articleListAPI',
      (f) => new Promise((resolve) => (answers[Number(f?.typeId)] = resolve)),
    )
    await open('/pages/community/community')
    expect(tabs().map((t) => t.text())).toEqual(['小区动态', '邻里互助', '物业公告'])
    // Category 20 has the lowest sort value, so it is the one loaded on opening.
    expect(api.articleListAPI).toHaveBeenLastCalledWith({ regionName: '合肥市', typeId: 20 })

    await tabs()[1].trigger('click')
    await tabs()[2].trigger('click')
    // Category 22 is the tab chosen last and is answered first, while the requests for 20 and 21
    // are still open.
    answers[22]([article({ id: 3, title: '电梯年检通知', created: '2026-12-20 09:00:00' })])
    await flushPromises()
    // The slower answers of the tabs left behind arrive last, and change nothing.
    answers[21]([article({ id: 2, title: '互助帖' })])
    answers[20]([article({ id: 1, title: '动态帖' })])
    await flushPromises()
    // Had the page taken whatever arrived last, it would now show "动态帖" under the tab "物业公告".
    expect(titles()).toEqual(['电梯年检通知'])
    expect(page.top().find('.news__date').text()).toBe('2026-12-20')
    expect(page.top().find('.news__tab--on').text()).toBe('物业公告')
  })

  it('keeps the chosen tab when shown again, and falls back to the first when it is gone', async () => {
    fakeEntry('articleListAPI', [])
    await open('/pages/community/community')
    await tabs()[2].trigger('click')
    await flushPromises()
    expect(page.top().find('[data-list-state=empty]').text()).toBe('暂无信息')

    await page.wrapper.vm.$nextTick()
    const { openPage } = await import('@/platform/pages')
    await openPage('/pages/index/search')
    // Coming back shows the list page again, which makes it ask for its articles anew; the request
    // must carry the chosen category 22, not the first one.
    await goBack()
    await flushPromises()
    expect(api.articleListAPI).toHaveBeenLastCalledWith({ regionName: '合肥市', typeId: 22 })

    // The first two rows are categories 21 and 20, so the chosen 22 no longer exists. The page
    // must fall back to the first by sort, 20, not to the first row received, 21.
    fakeEntry('typeAPI', types.slice(0, 2))
    await openPage('/pages/index/search')
    await goBack()
    await flushPromises()
    expect(api.articleListAPI).toHaveBeenLastCalledWith({ regionName: '合肥市', typeId: 20 })
    expect(page.top().find('.news__tab--on').text()).toBe('小区动态')
  })

  // Any count other than 0 opens the form, so 2 counts like 1. A null body is treated as 0: it
  // shows the popup and leaves the user on the list.
  it.each([
    ['1', 1, true],
    ['any other count', 2, true],
    ['0', 0, false],
    // Not a count the service sends; a body without one must not open the form either.
    ['null', null as unknown as number, false],
  ])('the publish button with pddbAPI %s', async (_l, data, publishes) => {
    fakeEntry('articleListAPI', [])
    fakeEntry('pddbAPI', data)
    await open('/pages/community/community')
    await page.top().find('.news__publish').trigger('click')
    await flushPromises()
    const popup = document.querySelector('.lh-not-representative__body')
    if (publishes) {
      expect(paths().at(-1)).toBe('/pages/community/fabudongtai')
      expect(popup).toBeNull()
    } else {
      expect(paths().at(-1)).toBe('/pages/community/community')
      expect(popup?.textContent).toContain('您还不是业主代表，无法发布动态')
    }
  })
})

describe('editing an own post', () => {
  // "&", "=" and "#" would cut an unencoded address short. "50%25" would shrink to "50%" if
  // decoded twice, and the bare "%" in "100%" would make a second decoding throw.
  it.each([
    ['a percent sign', '垃圾分类准确率100%', '达标率 50%25 不是编码'],
    ['an ampersand and an equals sign', '停车&充电 a=b', '?x=1&y=2#top'],
    ['Chinese only', '业委会第三季度工作简报', '本季度召开例会三次。'],
  ])('hands over %s through the page address unchanged', async (_l, title, content) => {
    const record = article({
      id: 7,
      title,
      content,
      imagesUrl: '/uploads/cover.png',
      typeId: 21,
      created: '2026-12-20 10:00:00',
    })
    fakeEntry('dtlistAPI', [record])
    fakeEntry('fabudtAPI', record)
    await open('/pages/community/MyCommunity', {}, ['/pages/community/fabudongtai'])
    await page.top().find('.mine__btn').trigger('click')
    // The form opens asynchronously after the click, so the test waits for it to become the top
    // page before reading its fields.
    await vi.waitFor(() => expect(paths().at(-1)).toBe('/pages/community/fabudongtai'), {
      timeout: 10000,
    })
    await flushPromises()
    const form = page.top()
    expect((form.find('.post__input').element as HTMLInputElement).value).toBe(title)
    expect((form.find('.post__area').element as HTMLTextAreaElement).value).toBe(content)
    expect(form.find('.lh-picture-grid img').attributes('src')).toBe('/uploads/cover.png')
    // The record carries only `typeId` 21; the form finds the name among the categories it loaded.
    expect(form.find('.post__value').text()).toBe('邻里互助')

    await form.find('.post__submit').trigger('click')
    await flushPromises()
    // The whole record goes back, including fields the form does not show such as `created`, so an
    // edit does not drop them.
    expect(api.fabudtAPI).toHaveBeenCalledWith({ ...record, typeId: 21 })
    expect(ui.toast).toHaveBeenCalledWith('发布成功')
    // Back on the own posts after a second, which were not loaded again.
    await vi.waitFor(() => expect(paths().at(-1)).toBe('/pages/community/MyCommunity'), {
      timeout: 10000,
    })
    // Still the one load from opening: returning to the own posts does not fetch them again,
    // unlike returning to the news list.
    expect(api.dtlistAPI).toHaveBeenCalledTimes(1)
  })

  it('files a new post under the first category, and an edit whose category is gone too', async () => {
    fakeEntry('fabudtAPI', article({ id: 9 }))
    // Category 99 is not among the loaded ones, so the form picks 20, the lowest by sort, and
    // submits it instead of the unknown id.
    await open('/pages/community/fabudongtai', {
      item: encodeURIComponent(JSON.stringify({ id: 9, title: 't', typeId: 99 })),
    })
    expect(page.top().find('.post__value').text()).toBe('小区动态')
    await page.top().find('.post__submit').trigger('click')
    expect(api.fabudtAPI).toHaveBeenCalledWith(expect.objectContaining({ id: 9, typeId: 20 }))
  })
})

describe('the representative application', () => {
  it('asks for the application only after pddbAPI answered, and shows its stamp', async () => {
    // When `pddbAPI` fails, the application is not requested at all and the form stays empty.
    failEntry('pddbAPI', { code: 500, msg: '' })
    await open('/pages/community/sqshequ')
    expect(api.sqyezhuztAPI).not.toHaveBeenCalled()
    expect((page.top().find('.apply__input').element as HTMLInputElement).value).toBe('')
    // `open()` is about to replace `wrapper`, and `afterEach` unmounts only the latest, so the
    // first page has to be removed here.
    wrapper.unmount()

    fakeEntry('pddbAPI', 0)
    fakeEntry('sqyezhuztAPI', {
      id: 3,
      name: '李梅',
      communityName: '滨湖',
      address: '5栋',
      nationalEmblemFace: '/u/p.jpg',
      status: 2,
      created: '2026-12-20 09:00:00',
      updated: '2026-12-21 09:00:00',
    })
    await open('/pages/community/sqshequ')
    expect((page.top().find('.apply__input').element as HTMLInputElement).value).toBe('李梅')
    // Status 2 reads "已驳回" for an application, whereas for a task on the check-in page 2 means
    // "已通过".
    expect(page.top().find('.lh-review-stamp').attributes('alt')).toBe('已驳回')
  })

  it('uploads the proof privately and sends the address it got', async () => {
    const signed = '/private/p0123456789abcdef0123456789abcdef.jpg?e=1&s=x'
    // The upload answers with a local `blob:` path and the stored address. Only the second means
    // anything to the service, so that is what the form has to send.
    uploader.uploadImg.choose_and_upload.mockImplementation(() =>
      Promise.resolve({ path_arr: ['blob:1'], img_urls: [signed] }),
    )
    fakeEntry('pddbAPI', 0)
    fakeEntry('sqyezhuztAPI', null)
    // An answer of false keeps the page open, so no return is left running when the test ends.
    fakeEntry('sqyezhuAPI', false)
    await open('/pages/community/sqshequ')
    await page.top().find('.apply__slot').trigger('click')
    await flushPromises()
    // `privateUploadPath` is what sends the proof to the private upload; without it the picture
    // would not be requested as private.
    expect(uploader.uploadImg.choose_and_upload).toHaveBeenCalledWith(
      1,
      undefined,
      privateUploadPath,
    )
    await page.top().find('.apply__submit').trigger('click')
    await flushPromises()
    expect(api.sqyezhuAPI).toHaveBeenCalledWith(
      expect.objectContaining({ nationalEmblemFace: signed }),
    )
  })

  // The service answers with a bare boolean, so a request that succeeds can still carry a refusal;
  // false must bring neither a toast nor a return.
  it.each([
    [true, true],
    [false, false],
  ])('an answer of %s goes back: %s', async (data, back) => {
    fakeEntry('pddbAPI', 0)
    fakeEntry('sqyezhuztAPI', null)
    fakeEntry('sqyezhuAPI', data)
    await open('/pages/community/sqshequ')
    await page.top().find('.apply__submit').trigger('click')
    await flushPromises()
    // Comparing the complete list of calls also rules out a second toast, and any toast at all in
    // the refused case.
    expect(ui.toast.mock.calls).toEqual(
      back ? [['提交成功，请等待审核！', { icon: 'success' }]] : [],
    )
    // The return comes with a delay, so the refused case waits it out; checked at once, staying on
    // the page would prove nothing.
    await new Promise((r) => setTimeout(r, 1100))
    const end = back ? '/pages/index/index' : '/pages/community/sqshequ'
    await vi.waitFor(() => expect(paths().at(-1)).toBe(end), { timeout: 10000 })
  })
})
