/*
 * Runs the article page, the rights article page and the rights search over a stubbed `fetch`, so
 * the request code between page and network takes part in the tests. A test fills `answers` by
 * path, opens an address with `show()`, and then reads the top page, the page stack and the
 * requests recorded in `sent`. Toast, modal and clipboard are mocks, since their calls are the
 * result to check. `beforeEach` mounts the search page as the entry, and the article pages are
 * stacked on it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, openPage } from '@/platform/pages'
import { loadPages, type MountedPage, mountPages } from '@/test/mountPage'
import { encodeItem, encodeParam } from '@/utils/handover'
import { longPressMs } from '@/composables/longPress'

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => {}) }))
// Spreads the real module first and then overrides it, so only the toast and the modal are
// replaced and the other exports keep working.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))
vi.mock('@/platform/clipboard', () => clipboard)

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/info/EquityAI', '/pages/detail/textDetall', '/pages/detail/textDetall3'])

/** Service answers by path; every request is recorded with its query. */
let answers: Record<string, unknown> = {}
/**
 * Emptied through its length because the stub and the tests share this one array.
 */
const sent: { path: string; query: Record<string, string> }[] = []

function stubService() {
  sent.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The base only matters for a relative address, which `URL` would otherwise refuse.
      const u = new URL(url, 'http://app.test')
      sent.push({ path: u.pathname, query: Object.fromEntries(u.searchParams) })
      // Looked up at the time of the request, so a test can fill `answers` after the stub is
      // installed. A path without an entry gets a successful answer with null data.
      const body = answers[u.pathname] ?? { code: 200, msg: 'ok', data: null }
      // Built anew for each request, because the body of a `Response` can be read only once.
      return new Response(JSON.stringify(body), { status: 200 })
    }),
  )
}

let page: MountedPage

/** The top page's element. */
const top = () => page.top()

/**
 * The flush lets the requests a page sends on opening settle before anything is checked.
 */
async function show(url: string) {
  await openPage(url)
  await flushPromises()
}

beforeEach(async () => {
  answers = {}
  // Installed before mounting, so that no request of the entry page can reach the network.
  stubService()
  vi.clearAllMocks()
  // The entry page with nothing on it; the article pages open on top.
  page = await mountPages([
    '/pages/info/EquityAI',
    '/pages/detail/textDetall',
    '/pages/detail/textDetall3',
  ])
})
afterEach(() => page.wrapper.unmount())

/**
 * The title holds the characters that would cut or change a query if left unencoded. The content
 * has an attribute on a tag, an entity and an emoji, which makes rendered text and copied source
 * differ.
 */
const article = {
  title: '物业费上涨100%？a&b=c?d#e',
  created: '2024-03-07 09:05:00',
  content: '<p class="lead">涨幅 100%</p><p>a&amp;b 🏠</p>',
  id: 42,
  number: 17,
}

describe('the article page', () => {
  const views = () => sent.filter((s) => s.path.endsWith('/admin/article/AddPageView'))

  it('with pathUrl 1 shows the item intact with its read count and counts one view', async () => {
    await show(`/pages/detail/textDetall?item=${encodeItem(article)}&pathUrl=1`)
    const page = top()
    expect(page.find('.title').text()).toBe(article.title)
    expect(page.find('.date').text()).toBe('2024-03-07')
    expect(page.find('.reads').text()).toBe('阅读次数: 17')
    // The paragraphs run together because text content adds no break between them, and the entity
    // shows as a plain "&".
    expect(page.find('.body').text()).toBe('涨幅 100%a&b 🏠')
    // Comparing the full list proves there was exactly one view, counted for the id of the handed
    // item.
    expect(views().map((v) => v.query)).toEqual([{ id: '42' }])
  })

  it('without pathUrl shows no read count and counts nothing', async () => {
    await show(`/pages/detail/textDetall?item=${encodeItem(article)}`)
    expect(top().find('.title').text()).toBe(article.title)
    expect(top().find('.reads').exists()).toBe(false)
    expect(views()).toEqual([])
  })

  // Three ways to be unreadable: text that decodes to "{broken" and is not JSON, an escape
  // sequence cut short, and an empty value. `pathUrl=1` is set so that the missing view count is
  // due to the item and not to the address.
  it.each(['%7Bbroken', encodeURIComponent('%E0%A4%A'), ''])(
    'an unreadable item (%s) leaves the page empty',
    async (raw) => {
      await show(`/pages/detail/textDetall?item=${raw}&pathUrl=1`)
      expect(top().find('.title').exists()).toBe(false)
      expect(views()).toEqual([])
    },
  )

  it('a long press copies the content without its paragraph tags', async () => {
    await show(`/pages/detail/textDetall?item=${encodeItem(article)}`)
    const body = top().find('.body')
    await body.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // Waits on the real clock, 30 ms beyond the threshold, so that the press has counted as long.
    await new Promise((r) => setTimeout(r, longPressMs + 30))
    await flushPromises()
    // "&amp;" stays as written: the copy is made from the HTML source with the paragraph tags
    // removed, attributes included, and not from the rendered text.
    expect(clipboard.setClipboard).toHaveBeenCalledWith('涨幅 100%a&amp;b 🏠')
    expect(ui.toast).toHaveBeenCalledWith('复制成功', { icon: 'success', duration: 2000 })
  })

  it('a press that moves or lifts early copies nothing', async () => {
    await show(`/pages/detail/textDetall?item=${encodeItem(article)}`)
    const body = top().find('.body')
    await body.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // 30 px of movement gives up the first press. The second is lifted at once, so the single wait
    // below covers both timers.
    await body.trigger('pointermove', { clientX: 10, clientY: 40 })
    await body.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await body.trigger('pointerup')
    await new Promise((r) => setTimeout(r, longPressMs + 30))
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
  })
})

describe('the rights article page', () => {
  const detail = '/api/main/admin/information/findById'

  it('loads the article by id and lists the recommendations, each opening its own page', async () => {
    answers[detail] = {
      code: 200,
      msg: '',
      data: { title: '维修资金怎么用', content: '<ul><li>流程&nbsp;一</li></ul>' },
    }
    // The handed title "x" gives way to the loaded one. The recommendations come from this item,
    // as the service's answer above has none.
    const item = {
      id: 3,
      title: 'x',
      article: [
        { id: 4, title: '应急使用 & 100%' },
        { id: 5, title: '公示' },
      ],
    }
    await show(`/pages/detail/textDetall3?item=${encodeParam(item)}`)
    // Only the id is sent; the rest of the item stays on the client.
    expect(sent.find((s) => s.path === detail)?.query).toEqual({ id: '3' })
    const page = top()
    expect(page.find('.title').text()).toBe('维修资金怎么用')
    expect(page.find('.more').text()).toBe('推荐内容')
    const boxes = page.findAll('.recommended')
    expect(boxes.map((b) => b.text())).toEqual(['应急使用 & 100%', '公示'])

    await boxes[0].trigger('click')
    await flushPromises()
    const pages = currentPages()
    // The entry page, the first article and the recommendation on top of it: opening adds to the
    // stack and does not replace.
    expect(pages).toHaveLength(3)
    // Parses without decoding, since the query of a page on the stack is already decoded.
    expect(JSON.parse(pages[2].query.item)).toEqual({ id: 4, title: '应急使用 & 100%' })
    // The second page loads its own article by the id handed to it, so there is one request for
    // each page opened.
    expect(sent.filter((s) => s.path === detail).map((s) => s.query.id)).toEqual(['3', '4'])
  })

  it('copies the content without list tags and &nbsp on a long press', async () => {
    answers[detail] = {
      code: 200,
      msg: '',
      data: { title: 't', content: '<ul><li>流程&nbsp;一</li></ul>' },
    }
    await show(`/pages/detail/textDetall3?item=${encodeParam({ id: 3 })}`)
    await top().find('.body').trigger('pointerdown', { clientX: 0, clientY: 0 })
    await new Promise((r) => setTimeout(r, longPressMs + 30))
    await flushPromises()
    // The list tags and "&nbsp" go, but the entity's semicolon is not part of what is removed, so
    // "流程&nbsp;一" becomes "流程;一".
    expect(clipboard.setClipboard).toHaveBeenCalledWith('流程;一')
  })

  // `titled` tells the two apart: an article without recommendations still shows its title, while
  // a failed load shows neither.
  it.each([
    [
      'an answer without recommendations',
      { code: 200, data: { title: '标题', content: '正文' } },
      true,
    ],
    ['a failed load', { code: 500, msg: '失败', data: null }, false],
  ])('%s shows no "推荐内容"', async (_, answer, titled) => {
    answers[detail] = answer
    await show(`/pages/detail/textDetall3?item=${encodeParam({ id: 9 })}`)
    expect(top().find('.more').exists()).toBe(false)
    expect(top().find('.title').exists()).toBe(titled)
  })
})

describe('the rights search', () => {
  const searchPath = '/api/second/api/getInformationSearch'

  // Submits the form instead of clicking a button, and flushes so that the answer has been handled
  // on return.
  async function ask(text: string) {
    const input = top().find('input')
    await input.setValue(text)
    await top().find('form').trigger('submit')
    await flushPromises()
  }

  it('an empty question asks for one and sends nothing', async () => {
    await show('/pages/info/EquityAI')
    await ask('')
    expect(ui.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '请输入想要问的内容',
      showCancel: false,
    })
    // Filtered by path, so other requests of the page do not disturb the check.
    expect(sent.filter((s) => s.path === searchPath)).toEqual([])
  })

  it('an answer with an empty id says nothing was found and stays', async () => {
    // "Nothing found" arrives as a success with an empty id, so the page has to look at `data.id`
    // and not at the code.
    answers[searchPath] = { code: 200, msg: '', data: { id: '' } }
    await show('/pages/info/EquityAI')
    await ask('今天天气')
    expect(sent.find((s) => s.path === searchPath)?.query).toEqual({ keywords: '今天天气' })
    expect(ui.toast).toHaveBeenCalledWith('没有查到您要的信息，请输入业主权益相关的关键词')
    expect(currentPages().at(-1)!.path).toBe('/pages/info/EquityAI')
  })

  it('an answer opens the rights article; asking twice opens two; the input clears on return', async () => {
    const answer = { id: 7, title: '维修资金', article: [{ id: 8, title: '应急' }] }
    answers[searchPath] = { code: 200, msg: '', data: answer }
    await show('/pages/info/EquityAI')
    const page = top()
    await page.find('input').setValue('维修基金')
    // Two submits with no wait between them: both are sent, and each answer opens its own page.
    await page.find('form').trigger('submit')
    await page.find('form').trigger('submit')
    await flushPromises()
    const pages = currentPages()
    expect(pages.map((p) => p.path).slice(-2)).toEqual([
      '/pages/detail/textDetall3',
      '/pages/detail/textDetall3',
    ])
    expect(JSON.parse(pages.at(-1)!.query.item)).toEqual(answer)
    const { goBack } = await import('@/platform/pages')
    // Two steps back, one for each article page, return to the search page, which clears its input
    // when shown again.
    await goBack(2)
    await flushPromises()
    expect((top().find('input').element as HTMLInputElement).value).toBe('')
  })
})
