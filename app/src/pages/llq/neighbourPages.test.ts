/*
 * Drives the neighbour circle, mutual help, provider and offer pages through the DOM, with fetch,
 * phone calls, toasts and the photo picker replaced. A test fills answers by path and then mounts
 * a page; the stubbed fetch records each request in sent and wraps the answer in the service's
 * envelope, so both what was asked and what was shown can be checked. The recorded state is shared
 * by the whole module, so beforeEach empties it and afterEach unmounts the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages } from '@/platform/pages'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { type MountedPage, mountPage } from '@/test/mountPage'
import { encodeParam } from '@/utils/handover'
import { cleanContent } from './cleanContent'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use are made with
 * vi.hoisted to exist by then.
 */
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
const picks = vi.hoisted(() => ({ counts: [] as number[] }))
vi.mock('@/platform/phone', () => phone)
// The real exports are spread first, so only toast is replaced and the rest of the module keeps
// working.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))
// choose records how many photos the page allows and returns one; upload answers one path. The
// fake stands under both the named and the default export, so either way of importing gets it.
vi.mock('@/utils/uploadImg', async (original) => {
  const real = await original<{ uploadImg: object }>()
  const uploadImg = {
    ...real.uploadImg,
    choose: vi.fn(async (count: number) => {
      picks.counts.push(count)
      return ['blob:a']
    }),
    upload: vi.fn(async () => ['/uploads/new.png']),
  }
  return { ...real, uploadImg, default: uploadImg }
})

/**
 * Service answers by path: a value, or a function of the sent fields whose promise the test may
 * hold back to answer out of order. Every request is recorded.
 */
type Answer = unknown | ((fields: Record<string, string>) => unknown)
let answers: Record<string, Answer> = {}
const sent: { path: string; fields: Record<string, string> }[] = []

function stubService() {
  sent.length = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base lets a relative address parse; an absolute one ignores it.
      const u = new URL(url, 'http://app.test')
      const body = typeof init.body === 'string' ? init.body : ''
      // Fields come from a JSON body, a form body or, without a body, the query string. Form and
      // query values are always strings, so a typeId of 1 is recorded as '1', while JSON keeps
      // numbers, such as the id 41 in the save test.
      const fields = body.startsWith('{')
        ? JSON.parse(body)
        : Object.fromEntries(new URLSearchParams(body || u.search))
      // With the prefix cut off, the keys of answers are bare service paths:
      // /api/main/user/technician/list is looked up as /user/technician/list.
      const path = u.pathname.replace(/^\/api\/main/, '')
      // Recorded before the answer is awaited, so a request whose answer the test holds back
      // already counts as asked.
      sent.push({ path, fields })
      const a = answers[path]
      // Awaiting the function's result is what lets a test delay an answer. A path without an
      // entry answers with data null and code 200, not with an error.
      const data = typeof a === 'function' ? await (a as (f: unknown) => unknown)(fields) : a
      return new Response(JSON.stringify({ code: 200, msg: 'ok', data: data ?? null }))
    }),
  )
}

const paths = {
  type: '/admin/type/findById',
  articles: '/admin/article/findByList',
  banners: '/user/webConfig/list_neighborhood',
  pddb: '/admin/articleRepresentative/status',
  offers: '/user/technician/list',
  detail: '/user/technician/details',
  save: '/user/technician/save',
  whether: '/user/claim/whether',
}

let page: MountedPage
const top = () => page.top()
const asked = (path: string) => sent.filter((s) => s.path === path)

beforeEach(() => {
  clearStorage()
  setStorage('token', 'tok')
  answers = {}
  picks.counts.length = 0
  // Clears the recorded calls but keeps the implementations, so choose and upload go on answering.
  vi.clearAllMocks()
  stubService()
})
// The cleanContent cases mount nothing, so page may still be undefined here.
afterEach(() => page?.wrapper.unmount())

/** A promise the test settles itself. */
function held<T>() {
  // The Promise executor runs at once, so resolve is set before held returns; the exclamation mark
  // tells the type checker so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('article content of the neighbour circle', () => {
  it.each([
    [
      'paragraph, span and strong with attributes',
      '<p class="a" style="x"><span id=s>一</span><strong>二</strong></p>',
      '一二',
    ],
    ['exactly "<br />"', '甲<br />乙', '甲乙'],
    ['a line break without the slash', '甲<br>乙<br/>丙', '甲<br>乙<br/>丙'],
    [
      'other tags',
      '<div class="d">甲</div><img src="/a.png">',
      '<div class="d">甲</div><img src="/a.png">',
    ],
    [
      'tags that only start alike',
      '<pre>甲</pre><spanner>乙</spanner>',
      '<pre>甲</pre><spanner>乙</spanner>',
    ],
    ['upper-case tags', '<P>甲</P><SPAN>乙</SPAN>', '甲乙'],
  ])('drops %s', (_, html, text) => {
    expect(cleanContent(html)).toBe(text)
  })
})

describe('the neighbour circle', () => {
  // The list arrives out of order and one sort is a string; the tabs must still come out as 1, 2,
  // 3.
  const types = [
    { id: 3, name: '三', sort: 3 },
    { id: 1, name: '一', sort: '1' },
    { id: 2, name: '二', sort: 2 },
  ]

  it('orders the tabs by sort as numbers, loads the first, and shows only the latest tab', async () => {
    setStorage('regionName', '合肥市')
    setStorage('xiaoqu', '澜禾花园')
    // Holds back the answer for type 2 alone; the other types are answered at once.
    const slow = held<unknown>()
    answers[paths.type] = types
    answers[paths.banners] = [{ id: 1, url: '/b1.png', hyperlink: '', title: '' }]
    answers[paths.articles] = (f: Record<string, string>) =>
      f.typeId === '2'
        ? slow.promise
        : [
            {
              id: Number(f.typeId),
              title: `文章${f.typeId}`,
              content: '<p>正文</p>',
              imagesUrl: '',
              created: '2024-05-06 07:08:09',
            },
          ]
    page = await mountPage('/pages/llq/llq')

    expect(
      top()
        .findAll('.llq__tab')
        .map((t) => t.text()),
    ).toEqual(['一', '二', '三'])
    expect(top().find('.llq__name').text()).toBe('澜禾花园')
    // Type 1 is first after sorting, and its articles are asked for without a tap.
    expect(asked(paths.articles)[0].fields).toEqual({ regionName: '合肥市', typeId: '1' })
    expect(top().find('[data-article]').text()).toContain('文章1')
    expect(top().find('.llq__row-date').text()).toBe('2024-05-06')
    expect(top().find('.lh-rich-text').html()).not.toContain('<p>')

    // "二" answers after "三" was tapped: its late answer must not replace the list.
    await top().findAll('.llq__tab')[1].trigger('click')
    await top().findAll('.llq__tab')[2].trigger('click')
    await flushPromises()
    slow.resolve([{ id: 2, title: '文章2', content: '', imagesUrl: '', created: '' }])
    await flushPromises()
    expect(
      top()
        .findAll('[data-article]')
        .map((r) => r.find('.llq__row-title').text()),
    ).toEqual(['文章3'])
    expect(top().find('.llq__tab--on').text()).toBe('三')
  })

  it('sends no article request without categories', async () => {
    answers[paths.type] = []
    page = await mountPage('/pages/llq/llq')
    expect(asked(paths.articles)).toEqual([])
    expect(top().text()).toContain('暂无信息')
  })

  it.each([
    [1, '/pages/community/fabudongtai', false],
    [2, '/pages/llq/llq', true],
    [0, '/pages/llq/llq', true],
  ])('"申请权限" with pddbAPI %s opens %s', async (data, path, popup) => {
    answers[paths.type] = types
    answers[paths.pddb] = data
    page = await mountPage('/pages/llq/llq')
    await top().find('.llq__apply').trigger('click')
    await flushPromises()
    expect(currentPages().at(-1)!.path).toBe(path)
    // The popup's element may be in the document while hidden, so its display style decides and
    // not its presence.
    const shown = [...document.querySelectorAll<HTMLElement>('.lh-not-representative')].some(
      (e) => e.style.display !== 'none',
    )
    expect(shown).toBe(popup)
  })
})

describe('mutual help and the providers', () => {
  // Compared as text these would run 10, 2, 9; the expected 2, 9, 10 comes out only when sort is
  // compared as a number.
  const skillTypes = [
    { id: 10, name: '十', sort: '10' },
    { id: 9, name: '九', sort: '9' },
    { id: 2, name: '二', sort: '2' },
  ]
  // A whole provider record, with over for the fields a case changes. The % and & in the
  // introduction and the %20 in wechatSignal are characters that a missing encoding or a second
  // decoding would alter on the way to the detail page.
  const offer = (over: Record<string, unknown> = {}) => ({
    id: 5,
    userId: 8,
    typeId: 2,
    typeName: '家电维修',
    jobIntroduction: '修空调 100% 满意 & 包好',
    images: '/a.png,/b.png',
    imagesUrl: '/av.png',
    nickname: '张师傅',
    name: '张建国',
    mobile: '13900000001',
    wechatSignal: 'zh%20g',
    communityId: 1,
    city: '合肥市',
    addressCommunity: '澜禾花园',
    career: '修空调',
    created: '2024-01-01 00:00:00',
    ...over,
  })

  it('puts "推荐" first and numbers in order, asks with the stored position, and shows the distance', async () => {
    setStorage('lat', 31.8)
    setStorage('lng', 117.2)
    answers[paths.type] = skillTypes
    answers[paths.offers] = [offer({ distance: 1500 }), offer({ id: 6 })]
    page = await mountPage(
      '/pages/llq/mutualassistance',
      {},
      { real: ['/pages/skill/jishidetail'] },
    )
    expect(
      top()
        .findAll('.mutual__type')
        .map((t) => t.text()),
    ).toEqual(['推荐', '二', '九', '十'])
    expect(asked(paths.offers)[0].fields).toEqual({ typeId: '', lat: '31.8', lng: '117.2' })
    // A distance of 1500 reads as 1.50km. The second offer has no distance, so its element must be
    // absent instead of showing a zero.
    const cards = top().findAll('[data-offer]')
    expect(cards[0].find('.mutual__distance').text()).toBe('距你1.50km')
    expect(cards[1].find('.mutual__distance').exists()).toBe(false)
    expect(cards[0].find('.mutual__place').text()).toBe('合肥市澜禾花园')

    await cards[0].trigger('click')
    await flushPromises()
    // The detail reads the record back whole: "%" and "&" survive the address.
    await vi.waitFor(() => expect(currentPages().at(-1)!.path).toBe('/pages/skill/jishidetail'))
    // The path may change before the detail has rendered, so its element is awaited separately.
    await vi.waitFor(() => expect(top().find('.offer__intro').exists()).toBe(true))
    expect(top().find('.offer__intro').text()).toBe('修空调 100% 满意 & 包好')
    // A second decoding would turn this into "zh g".
    expect(top().text()).toContain('微信号：zh%20g')
  })

  it('lists the providers of the first tab on first show, never without a category', async () => {
    // The categories are held back, so the first check sees a mounted page that knows no category
    // yet and must find no provider request.
    const types = held<unknown>()
    answers[paths.type] = () => types.promise
    answers[paths.offers] = (f: Record<string, string>) => [offer({ name: `第${f.typeId}类` })]
    page = await mountPage('/pages/llq/skill')
    expect(asked(paths.offers)).toEqual([])
    types.resolve(skillTypes)
    await flushPromises()
    // Exactly one request, for the category with the lowest sort: neither the other tabs nor an
    // empty typeId is asked for.
    expect(asked(paths.offers).map((s) => s.fields.typeId)).toEqual(['2'])
    expect(top().find('.providers__tab--on').text()).toBe('二')

    // The phone icon calls at once and opens nothing.
    await top().find('.providers__call').trigger('click')
    await flushPromises()
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13900000001')
    expect(currentPages().at(-1)!.path).toBe('/pages/llq/skill')
  })

  it('calls after the explanation the first time, and at once afterwards', async () => {
    page = await mountPage('/pages/skill/jishidetail', `item=${encodeParam(offer())}`)
    // Looked up at each use, so the click goes to the button that is rendered at that moment.
    const contact = () =>
      top()
        .findAll('button')
        .find((b) => b.text().includes('联系ta'))!
    await contact().trigger('click')
    await flushPromises()
    // The flag is stored on the first tap, before the explanation is confirmed, while the call
    // itself waits for the confirming click.
    expect(getStorage('authorization')).toBe(true)
    expect(phone.makePhoneCall).not.toHaveBeenCalled()
    ;(document.querySelector('.call-explain .ok') as HTMLElement).click()
    await flushPromises()
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13900000001')
    await contact().trigger('click')
    // Two in all: one after the explanation, and one from this tap with no second confirmation.
    expect(phone.makePhoneCall).toHaveBeenCalledTimes(2)
  })

  it("opens a provider's video by its category and id", async () => {
    answers[paths.detail] = {
      id: 5,
      userId: 8,
      images: '/av.png',
      username: '张师傅',
      jobIntroduction: '介绍',
      typeId: 2,
      typeName: '家电维修',
      list: [{ id: 77, type: 3, images: '/c.png', caseName: '春天 & 100%' }],
    }
    page = await mountPage('/pages/detail/figureDetail', { id: 5 })
    expect(top().text()).toContain('ID号：8')
    await top().find('[data-case]').trigger('click')
    await flushPromises()
    const video = currentPages().at(-1)!
    expect(video.path).toBe('/pages/video/video')
    // The typeId is the case's own type 3, not the provider's typeId 2. Both values arrive as
    // strings because they travel in the query.
    expect(video.query).toMatchObject({ typeId: '3', itemId: '77' })
    // The case travels as JSON in the list parameter, and its & and % must come through unchanged.
    expect(JSON.parse(video.query.list)).toMatchObject({ caseName: '春天 & 100%' })
  })
})

describe('the offer form', () => {
  const listed = {
    id: 5,
    typeId: 2,
    typeName: '家电维修',
    jobIntroduction: '修空调',
    images: '/a.png,/b.png',
    name: '张建国',
    wechatSignal: 'zh',
    userId: 8,
    communityId: 1,
    mobile: '139',
    nickname: 'n',
    created: 'c',
    career: 'c',
    city: '合肥市',
    addressCommunity: '澜禾花园',
    distance: 10,
    imagesUrl: '/av.png',
  }

  // Nine photos are the limit: with 7 the picker may return 9 - 7 = 2 more. With 9 the add tile is
  // gone, so the test ends early and its null is never compared.
  it.each([
    [7, 2, true],
    [9, null, false],
  ])('with %s photos asks for %s more, add tile %s', async (n, count, tile) => {
    const photos = Array.from({ length: n }, (_, i) => `/p${i}.png`).join(',')
    page = await mountPage(
      '/pages/skill/issueskill',
      `item=${encodeParam({ ...listed, images: photos })}`,
    )
    expect(top().findAll('[data-picture]')).toHaveLength(n)
    expect(top().find('[data-add]').exists()).toBe(tile)
    if (!tile) return
    await top().find('[data-add]').trigger('click')
    await flushPromises()
    // The sheet is searched for in the whole document, since it may be rendered outside the page's
    // own element.
    const album = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (e) => e.textContent === '相册',
    )!
    album.click()
    await flushPromises()
    // A timer turn between the two flushes gives the chain of choosing and uploading time to
    // finish before the results are read.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(picks.counts).toEqual([count])
    // The fake picker returns one photo whatever count it is given, so 7 photos become 8.
    expect(top().findAll('[data-picture]')).toHaveLength(n + 1)
  })

  it('saves a new offer once, then edits it', async () => {
    answers[paths.whether] = true
    // The page has to keep the id from this answer; otherwise the second save would go out as
    // another new offer.
    answers[paths.save] = { id: 41 }
    page = await mountPage('/pages/skill/issueskill')
    await top().find('textarea').setValue('修电脑')
    const save = () =>
      top()
        .findAll('button')
        .find((b) => b.text() === '保存')!
        .trigger('click')
    await save()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('保存成功')
    await save()
    await flushPromises()
    const bodies = asked(paths.save).map((s) => s.fields)
    // The first body carries no id. The second differs only by the 41 taken from the first answer.
    expect(bodies[0]).toEqual({ typeId: '', jobIntroduction: '修电脑', images: '' })
    expect(bodies[1]).toEqual({ typeId: '', jobIntroduction: '修电脑', images: '', id: 41 })
  })
})
