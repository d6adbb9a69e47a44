/*
 * Mounts the whole App over fixture pages and an in-memory history, and follows the shell from
 * consent through launch to navigation, show and hide. IM and quitApp are spies and requests go to
 * a fake fetch, so the tests read results from the page stack, the DOM, localStorage and call
 * counts. The shell keeps module-level state between tests, so it is reset before each one, and
 * start() must finish before a test looks at anything launch sets off.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyConfig } from '@/platform/config'
import {
  currentPages,
  openPage,
  registerPages,
  resetPages,
  useHistory,
  memoryHistory,
} from '@/platform/pages'
import { fixturePage } from '@/test/pages-harness'
import { fakeFetch } from '@/test/fake-fetch'

const im = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn() }))
vi.mock('@/platform/im', () => ({ imOnShow: im.show, imOnHide: im.hide }))
const quit = vi.hoisted(() => vi.fn())
// The other system functions stay real, onVisibility among them, which the foreground and
// background test depends on.
vi.mock('@/platform/system', async (real) => ({ ...(await real<object>()), quitApp: quit }))

const { appHide, appShow, hotSpot, resetShell, wantsHotSpot } = await import('./shell')
const App = (await import('@/App.vue')).default

const fixtures = [
  '/pages/index/index',
  '/pages/llq/llq',
  '/pages/message/message',
  '/pages/info/index',
  '/pages/login/yzmlogin',
  '/pages/info/editinfo',
]
const regionTree = [
  { label: '安徽省', children: [{ label: '合肥市', children: [{ label: '蜀山区' }] }] },
]

let wrapper: VueWrapper | undefined
const paths = () => currentPages().map((p) => p.fullPath)
const spot = () => wrapper!.find('[data-testid="hotspot"]')

beforeEach(() => {
  localStorage.clear()
  im.show.mockClear()
  im.hide.mockClear()
  applyConfig({})
  // Runs the unsubscribe functions kept by the previous launch and clears its launched flag; with
  // the flag still set, launch() would return at once and open no page.
  resetShell()
  resetPages()
  registerPages(
    fixtures.map((path) => ({
      path,
      title: '',
      flags: [],
      component: async () => fixturePage(path),
    })),
    '/pages/index/index',
  )
  useHistory(memoryHistory('/'))
})
afterEach(() => wrapper?.unmount())

async function start(consent = true) {
  // Has to be stored before the mount, so that App finds the consent given and launches without
  // the dialog.
  if (consent) localStorage.setItem('__consent', '1')
  wrapper = mount(App, { attachTo: document.body })
  await settled()
  // The first show follows the first page's own calls, in an idle moment.
  if (consent) await vi.waitFor(() => expect(im.show).toHaveBeenCalled())
  await settled()
}

/** The consent dialog and the IM code load on demand. */
async function settled() {
  // The first flush lets pending code reach its dynamic imports, the next step waits for those
  // modules, and the last flush runs what was waiting on them.
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('the hot-spot rule: the full path must be a main page path exactly', () => {
  // undefined stands for having no page yet. The comparison is by whole string, so even a bare
  // trailing "?" or "/" turns a main page path into a miss.
  it.each([
    [undefined, true],
    ['/pages/index/index', true],
    ['/pages/llq/llq', true],
    ['/pages/message/message', true],
    ['/pages/info/index', true],
    ['/pages/index/index?from=share', false],
    ['/pages/info/index?', false],
    ['/pages/info/editinfo', false],
    ['/pages/index/index/', false],
  ])('%s → %s', (fullPath, shown) => {
    expect(wantsHotSpot(fullPath)).toBe(shown)
  })
})

describe('the shell', () => {
  it('first start without a login: entry page with the hot spot, the region tree fetched once and kept', async () => {
    const sent = fakeFetch({ body: { code: 200, msg: '', data: regionTree } })
    await start()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(spot().exists()).toBe(true)
    expect(sent.map((s) => s.url)).toEqual(['/api/main/admin/qlvnRegion'])
    expect(JSON.parse(localStorage.getItem('columnsList')!)).toEqual(regionTree)
    expect(im.show).toHaveBeenCalledTimes(1)

    appShow()
    await flushPromises()
    // Still 1: the first show stored columnsList, so this second one finds it and sends no
    // request.
    expect(sent).toHaveLength(1)
  })

  it('a failed region tree request stores nothing; a show after clearing the storage fetches again', async () => {
    fakeFetch({ body: { code: 500, msg: '失败', data: null } })
    await start()
    // With the key absent, the next appShow() sees an empty columnsList and asks again, which is
    // the retry checked below.
    expect(localStorage.getItem('columnsList')).toBeNull()
    // A new fake gives a new list, so the count of 1 below leaves out the failed request made
    // during start().
    const sent = fakeFetch({ body: { code: 200, msg: '', data: regionTree } })
    appShow()
    await flushPromises()
    expect(sent).toHaveLength(1)
    expect(localStorage.getItem('columnsList')).not.toBeNull()
  })

  it('follows navigation: a new overlay on every main page, none elsewhere or with a query', async () => {
    fakeFetch()
    await start()
    const first = hotSpot.key
    await openPage('/pages/info/editinfo')
    await flushPromises()
    expect(spot().exists()).toBe(false)
    await openPage('/pages/message/message')
    await flushPromises()
    expect(spot().exists()).toBe(true)
    // The key grows only when an update shows the hot spot; the visit to editinfo hid it and left
    // the key alone, so the increase comes from the message page.
    expect(hotSpot.key).toBeGreaterThan(first)
    await openPage('/pages/llq/llq?tab=2')
    await flushPromises()
    expect(spot().exists()).toBe(false)
  })

  it.each([
    [
      'signed out: opens the login page on top',
      null,
      ['/pages/index/index', '/pages/login/yzmlogin'],
    ],
    ['signed in: the my page as the only page', 'tok', ['/pages/info/index']],
  ])('tap, %s', async (_, token, expected) => {
    fakeFetch()
    // Stored values are JSON text, so the token goes in with its quotes. It is written before the
    // tap because tapHotSpot reads storage at that moment to choose between the two pages.
    if (token) localStorage.setItem('token', JSON.stringify(token))
    await start()
    await spot().trigger('click')
    await flushPromises()
    expect(paths()).toEqual(expected)
  })

  it('foreground and background run the IM upkeep hooks', async () => {
    fakeFetch()
    await start()
    const visibility = (state: string) => {
      // An own property on document hides the built-in getter, and configurable lets the second
      // call redefine it. It outlasts the test, which therefore ends on "visible".
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    visibility('hidden')
    visibility('visible')
    await settled()
    expect(im.hide).toHaveBeenCalledTimes(1)
    // One show from start() and one from the return to "visible". The hide count goes from 1 to 2
    // below through the direct appHide() call.
    expect(im.show).toHaveBeenCalledTimes(2)
    appHide()
    await settled()
    expect(im.hide).toHaveBeenCalledTimes(2)
  })
})

describe('first-start consent', () => {
  const text = () =>
    wrapper!
      .find('.lh-consent')
      .text()
      .replace(/[ \n\t]+/g, '')

  it('starts nothing until accepted, then remembers it', async () => {
    const sent = fakeFetch()
    await start(false)
    expect(text()).toContain('服务协议和隐私政策')
    expect(wrapper!.findAll('.lh-consent a').map((a) => a.attributes('href'))).toEqual([
      '/agreement?id=1',
      '/agreement?id=2',
    ])
    // Mounting alone opens no page and sends no request; both wait for the accept button.
    expect(paths()).toEqual([])
    expect(sent).toHaveLength(0)
    await wrapper!.find('.lh-consent__accept').trigger('click')
    await flushPromises()
    expect(wrapper!.find('.lh-consent').exists()).toBe(false)
    expect(paths()).toEqual(['/pages/index/index'])
    expect(localStorage.getItem('__consent')).toBe('1')
  })

  it('refusing shows the second dialog; "退出应用" quits, "同意并继续" starts', async () => {
    fakeFetch()
    await start(false)
    await wrapper!.find('.lh-consent__refuse').trigger('click')
    expect(text()).toMatch(
      /^确认提示\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。/,
    )
    expect(wrapper!.find('.lh-consent__refuse').text()).toBe('退出应用')
    // The same selector now finds the second dialog's button: the first refusal only changed the
    // dialog, this one calls quitApp.
    await wrapper!.find('.lh-consent__refuse').trigger('click')
    expect(quit).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual([])
    // The quitApp spy does nothing, so the dialog is still open and accepting from it must still
    // launch the app.
    await wrapper!.find('.lh-consent__accept').trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index'])
  })
})

describe('the elder-mode offer', () => {
  const offer = () => wrapper!.find('.lh-elder-offer')
  const root = () => document.documentElement.classList
  // The class sits on the html element, outside the mounted app, so neither unmounting nor
  // clearing localStorage removes it.
  afterEach(() => root().remove('elder'))

  it.each([
    ['.lh-elder-offer__accept', '1', true],
    ['.lh-elder-offer__refuse', '0', false],
  ])('follows the consent once; %s stores %j', async (button, stored, on) => {
    fakeFetch()
    await start(false)
    // While the consent is still open the offer must stay away, so the two never show together.
    expect(offer().exists()).toBe(false)
    await wrapper!.find('.lh-consent__accept').trigger('click')
    await settled()
    expect(offer().text().replace(/\s+/g, '')).toBe(
      '是否开启长辈版？字更大，按钮更大开启长辈版暂不开启',
    )
    await wrapper!.find(button).trigger('click')
    expect(offer().exists()).toBe(false)
    expect(localStorage.getItem('__elder')).toBe(stored)
    expect(root().contains('elder')).toBe(on)
  })

  it('is not shown on a later start, nor after a choice', async () => {
    fakeFetch()
    await start()
    expect(offer().exists()).toBe(false)
    // Done by hand because start() below overwrites wrapper, and afterEach would then unmount only
    // the second app.
    wrapper!.unmount()
    localStorage.clear()
    // A stored "0" is a refusal, yet it counts as a choice made. Clearing the storage also removed
    // the consent, so the second start goes through the dialog again, the path on which the offer
    // would otherwise appear.
    localStorage.setItem('__elder', '0')
    resetShell()
    await start(false)
    await wrapper!.find('.lh-consent__accept').trigger('click')
    await settled()
    expect(offer().exists()).toBe(false)
  })
})
