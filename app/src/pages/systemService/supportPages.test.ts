/*
 * Mounts the service phone page and the help centre and works them through clicks, with dialling,
 * the clipboard and the toast replaced by mocks. Storage is real and is emptied before each test,
 * because the 'authorization' flag decides whether the explanation popup comes before a call.
 * Every request gets the same successful answer, whose data is the help variable, so a test sets
 * that variable before it mounts a page.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { loadPages, mountPage } from '@/test/mountPage'

const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => {}) }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/phone', () => phone)
vi.mock('@/platform/clipboard', () => clipboard)
// Just toast is replaced; the other exports stay real, so the pages can go on using them.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/systemService/servicePhone', '/pages/systemService/help'])

let wrapper: VueWrapper
/**
 * Read when a request is answered, not when the stub is created, so a test can still set it after
 * the shared setup.
 */
let help: unknown = null

async function show(path: string) {
  ;({ wrapper } = await mountPage(path))
}

beforeEach(() => {
  clearStorage()
  // Forgets the calls recorded by earlier tests, so that the call counts below start from zero.
  vi.clearAllMocks()
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: '', data: help }))),
  )
})
afterEach(() => wrapper.unmount())

/**
 * The match is on the whole text of the button. The trailing ! means that a wrong label fails at
 * the first use of the result.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
/**
 * Searches the whole document and not just the wrapper, and counts a popup as shown unless its
 * inline display is none. A popup that stays in the page but is hidden therefore counts as closed.
 */
const popupShown = () =>
  [...document.querySelectorAll('.call-explain')].some(
    (e) => (e as HTMLElement).style.display !== 'none',
  )

describe('the service phone page', () => {
  it('explains once, then dials; the second tap dials at once', async () => {
    await show('/pages/systemService/servicePhone')
    await button('一键拨打').trigger('click')
    await flushPromises()
    // The flag is already stored when the popup appears, before its button is pressed.
    expect(getStorage('authorization')).toBe(true)
    expect(popupShown()).toBe(true)
    expect(phone.makePhoneCall).not.toHaveBeenCalled()

    ;(document.querySelector('.call-explain .ok') as HTMLElement).click()
    await flushPromises()
    expect(phone.makePhoneCall).toHaveBeenCalledWith('400-000-0000')

    await button('一键拨打').trigger('click')
    await flushPromises()
    // One call came from the popup's button and one from the second tap, which found the flag set
    // and did not wait for another confirmation.
    expect(phone.makePhoneCall).toHaveBeenCalledTimes(2)
  })

  it('dials without the dialog when another page has set the flag', async () => {
    // Set before mounting, as if the explanation had been given elsewhere; the first tap then
    // dials directly.
    setStorage('authorization', true)
    await show('/pages/systemService/servicePhone')
    await button('一键拨打').trigger('click')
    await flushPromises()
    expect(popupShown()).toBe(false)
    expect(phone.makePhoneCall).toHaveBeenCalledTimes(1)
  })

  it('copies the nickname and says so; a refused copy says nothing', async () => {
    await show('/pages/systemService/servicePhone')
    await button('复制').trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledWith('澜禾业主官方客服')
    expect(ui.toast).toHaveBeenCalledWith('已复制到剪贴板', { duration: 2000 })

    // Without this the toast of the successful copy would still be on record and the last
    // expectation would fail.
    ui.toast.mockClear()
    // Rejects the next copy only; later calls succeed again.
    clipboard.setClipboard.mockRejectedValueOnce(new Error('denied'))
    await button('复制').trigger('click')
    await flushPromises()
    expect(ui.toast).not.toHaveBeenCalled()
  })
})

describe('the help centre', () => {
  it('starts collapsed and opens entries independently of each other', async () => {
    help = [
      { id: 1, title: '如何认领楼号？', content: '在首页点击认领楼号' },
      { id: 2, title: '审核多久？', content: '1—3 个工作日' },
    ]
    await show('/pages/systemService/help')
    const items = wrapper.findAll('.van-collapse-item')
    expect(items.map((i) => i.find('.van-cell__title').text())).toEqual([
      '如何认领楼号？',
      '审核多久？',
    ])
    // A function, because the classes have to be read anew after each click.
    const expanded = () =>
      items.map((i) => i.find('.van-cell').classes('van-collapse-item__title--expanded'))
    expect(expanded()).toEqual([false, false])
    await items[0].find('.van-cell').trigger('click')
    await items[1].find('.van-cell').trigger('click')
    // Opening the second entry leaves the first one open, which a one-at-a-time accordion would
    // not do.
    expect(expanded()).toEqual([true, true])
    await items[0].find('.van-cell').trigger('click')
    expect(expanded()).toEqual([false, true])
  })
})
