/*
 * Mounts the proposal form in a page stack and follows it from opening to publishing: the claim
 * check, the types, restoring a record for editing, the signature and the submit. The service,
 * dialog, signature upload, toast and notification modules are replaced, while storage and page
 * navigation are the real ones. `beforeEach` sets up the successful case, an owner with a claim
 * and a working upload, and a test overrides the one answer it is about. Results are read from the
 * rendered fields, the mocked calls and the paths of the open pages.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, goBack, openPage, pageBelow } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { categoryRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import { loadPages, mountPage } from '@/test/mountPage'
import { encodeParam } from '@/utils/handover'

/**
 * The order here differs from the `sort` values 5, 1, 2, so the expected tiles are ids 12, 13, 11.
 */
const types = [
  categoryRow({ id: 11, name: '停车管理', sort: 5 }),
  categoryRow({ id: 12, name: '物业服务', sort: 1 }),
  categoryRow({ id: 13, name: '公共设施', sort: 2 }),
]
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
const dialog = vi.hoisted(() => ({ showNotClaimedDialog: vi.fn(async () => {}) }))
vi.mock('@/components/notClaimed', () => dialog)
const upload = vi.hoisted(() => ({ signatureAddress: vi.fn() }))
vi.mock('@/utils/signatureUpload', () => upload)
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const push = vi.hoisted(() => ({ offerNotifications: vi.fn() }))
vi.mock('@/utils/push', () => push)

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/zhaotian/fabutian'])

let wrapper: VueWrapper

async function openForm(query = '') {
  ;({ wrapper } = await mountPage('/pages/zhaotian/fabutian', query))
}

const tiles = () => wrapper.findAll('.fb__type').map((t) => t.text())
const selected = () => wrapper.findAll('.fb__type--on').map((t) => t.text())
const field = (name: string) => wrapper.find(`[data-field="${name}"]`)
const paths = () => currentPages().map((p) => p.path)

/** Hands a signature back as the signature page does. */
async function sign(path = 'blob:sig') {
  await openPage('/pages/Signature/Signature')
  // This must run while the signature page is still open: the form is then the page directly below
  // it. After `goBack` the form itself is on top and `pageBelow` would give another page.
  pageBelow()!.getTempFilePath(JSON.stringify({ tempFilePath: path }))
  await goBack(1)
  await flushPromises()
}

// The default answers are set again here because tests replace some of them, such as the claim or
// the upload, and a failing upload must not reach the next test.
beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('userInfo', storedUser({ id: 42, username: '138****0002' }))
  fakeEntry('whetherAPI', true)
  fakeEntry('typeAPI', types)
  fakeEntry('updateTianAPI', { id: 5 })
  upload.signatureAddress.mockImplementation(async () => '/uploads/sig.png')
})
afterEach(() => wrapper.unmount())

describe('the publishing form', () => {
  it('shows the proposal types in ascending sort for an owner with a claim', async () => {
    await openForm()
    expect(api.typeAPI).toHaveBeenCalledWith({ type: 5, id: undefined })
    expect(tiles()).toEqual(['物业服务', '公共设施', '停车管理'])
    expect(dialog.showNotClaimedDialog).not.toHaveBeenCalled()
  })

  it('shows the not-claimed dialog and loads no types without a claim', async () => {
    // This replaces the claim answer set in `beforeEach`, and must come before the form opens,
    // since the claim is asked for on opening.
    fakeEntry('whetherAPI', false)
    await openForm()
    expect(dialog.showNotClaimedDialog).toHaveBeenCalledOnce()
    expect(api.typeAPI).not.toHaveBeenCalled()
    expect(tiles()).toEqual([])
  })

  // Decoding the first title twice would fail, as "% " is no valid escape. Type 99 is not among
  // the offered ones, so the record opens with no tile selected.
  it.each([
    ['a title with the characters an address mangles', '100% & a=b ?#', 11, ['停车管理']],
    ['Chinese and emoji', 'XX加装电梯🛗', 12, ['物业服务']],
    ['a type that is no longer offered', '旧提案', 99, []],
  ])('edits %s, restored with one decoding', async (_l, title, typeId, chosen) => {
    const record = { id: 8, title, content: '第一行\n第二行 100%', typeId, status: 2 }
    await openForm(`?param=${encodeParam(record)}`)
    // Opening a stored record for editing skips the claim check that a new proposal goes through.
    expect(api.whetherAPI).not.toHaveBeenCalled()
    expect((field('title').element as HTMLInputElement).value).toBe(title)
    expect((field('content').element as HTMLTextAreaElement).value).toBe(record.content)
    // The counter uses the string's length, in which the emoji counts as two: "XX加装电梯🛗" gives
    // 8/25.
    expect(wrapper.find('.fb__counter').text()).toBe(`${title.length}/25`)
    expect(selected()).toEqual(chosen)
  })

  it('sends the uploaded signature address, not the local path, and goes back', async () => {
    await openForm()
    await field('title').setValue('XX增设充电桩')
    await field('content').setValue('建议增设')
    // Tiles stand in sorted order, so index 2 is "停车管理" with sort 5, which is why `typeId` 11 is
    // sent below.
    await wrapper.findAll('.fb__type')[2].trigger('click')
    await sign('blob:sig')
    // The preview shows the local path; the upload happens on submit and its address goes into
    // `autograph`.
    expect(wrapper.find('img.fb__sign-img').attributes('src')).toBe('blob:sig')
    await wrapper.find('.fb__submit').trigger('click')
    await flushPromises()
    expect(upload.signatureAddress).toHaveBeenCalledWith('blob:sig')
    // The author is the stored user 42, and a new proposal goes out with an empty `id`.
    expect(api.updateTianAPI).toHaveBeenCalledWith({
      communityId: 1,
      content: '建议增设',
      createdBy: 42,
      id: '',
      sort: '',
      status: '',
      title: 'XX增设充电桩',
      typeId: 11,
      autograph: '/uploads/sig.png',
    })
    expect(ui.toast).toHaveBeenCalledWith('发布提案成功', { icon: 'success' })
    // The form has left the stack, so the owner is back on the index page.
    expect(paths()).toEqual(['/pages/index/index'])
    // A first proposal published is when notifications may be offered.
    expect(push.offerNotifications).toHaveBeenCalledOnce()
  })

  it('keeps the form and sends nothing when the signature upload fails', async () => {
    upload.signatureAddress.mockImplementation(async () => {
      throw new Error('offline')
    })
    // The record already fills title, content and type, so after signing the upload is the one
    // step that can fail.
    await openForm(`?param=${encodeParam({ id: 8, title: '标题', content: '内容', typeId: 12 })}`)
    await sign()
    await wrapper.find('.fb__submit').trigger('click')
    await flushPromises()
    expect(api.updateTianAPI).not.toHaveBeenCalled()
    expect(push.offerNotifications).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('签名上传失败，请重新签名')
    // The form is still on top, so the owner can sign again without typing anything anew.
    expect(paths()).toEqual(['/pages/index/index', '/pages/zhaotian/fabutian'])
  })

  it('stops at the first failed check on every attempt', async () => {
    await openForm()
    await field('title').setValue('   ')
    await field('content').setValue('内容')
    await wrapper.findAll('.fb__type')[0].trigger('click')
    // Spaces count as an empty title, so both attempts give the same toast; the second shows that
    // a failed check doesn't block the button.
    for (let i = 0; i < 2; i++) await wrapper.find('.fb__submit').trigger('click')
    // With a title present the form gets as far as the signature check, whose toast is the third
    // and last.
    await field('title').setValue('标题')
    await wrapper.find('.fb__submit').trigger('click')
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([
      '您还有必填项没有填写完哦~',
      '您还有必填项没有填写完哦~',
      '请点击签名进行签字哦',
    ])
    expect(api.updateTianAPI).not.toHaveBeenCalled()
  })
})
