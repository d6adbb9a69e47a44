// The photo slots of the claim form and of My claims, through the real upload-method sheet:
// which slot a picture lands in, and when the permission explanation may show.
import { privateUploadPath } from '@lanhe/contract'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { loadPages, mountPage } from '@/test/mountPage'
import { claimRow } from '@/test/rows'
import { until } from '@/test/until'

const claim = claimRow({
  id: 7,
  communityId: 3,
  communityName: '澜禾花园',
  building: '3',
  number: '502',
  name: '王小明',
  mobileHomeowner: '13955550000',
  idCardPhotoPortrait: '/uploads/old1.png',
  nationalEmblemFace: '',
  propertyCertificateImage: '',
  reviewsStatus: 0,
})

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/location', () => ({ locationAuthorized: () => Promise.resolve(true) }))
vi.mock('@/utils/locate', () => ({ storedFix: vi.fn(), cityOf: vi.fn() }))
const toast = vi.fn()
vi.mock('@/platform/ui', () => ({
  toast: (...a: unknown[]) => toast(...a),
  showModal: () => Promise.resolve({ confirm: true, cancel: false }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
/** The system's permission answer, given after `delay` ms; `asked` counts the requests. */
const permission = { answer: 'granted' as 'granted' | 'denied', delay: 0, asked: 0 }
vi.mock('@/platform/permissions', () => ({
  cameraPermission: 'android.permission.CAMERA',
  storagePermission: 'android.permission.WRITE_EXTERNAL_STORAGE',
  requestPermission: () => {
    permission.asked++
    return new Promise((r) => setTimeout(() => r(permission.answer), permission.delay))
  },
}))
const choose = vi.fn()
const upload = vi.fn()
vi.mock('@/utils/uploadImg', () => ({
  uploadImg: {
    choose: (...a: unknown[]) => choose(...a),
    upload: (...a: unknown[]) => upload(...a),
  },
}))

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/louhao/louhao', '/pages/mtLouhao/mtLouhao'])

const pages: [string, string][] = [
  ['the claim form', '/pages/louhao/louhao'],
  ['My claims', '/pages/mtLouhao/mtLouhao'],
]
const pageOf = (name: string) => pages.find(([n]) => n === name)![1]

const store = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
}
const popup = () => document.querySelector('.permission-popop')

let wrapper: VueWrapper | null = null

async function open(path: string) {
  ;({ wrapper } = await mountPage(path))
}

const slotImage = (slot: number) =>
  document.querySelector(`.claim__slot[data-slot="${slot}"] img`)?.getAttribute('src')

/** Taps a slot, then a row of the sheet, each once it is there. */
async function tapSlot(slot: number, row: '相机' | '相册' | '取消') {
  const tile = await until(
    () => document.querySelector<HTMLElement>(`.claim__slot[data-slot="${slot}"]`),
    `slot ${slot}`,
  )
  tile.click()
  const sheetRow = await until(
    () =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.van-action-sheet__item, .van-action-sheet__cancel',
        ),
      ].find((r) => r.textContent?.trim() === row),
    `the sheet's ${row}`,
  )
  sheetRow.click()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
  localStorage.clear()
  vi.clearAllMocks()
  resetEntries()
  fakeEntry('xiaoqudetailsAPI', claim)
  fakeEntry('addCommunityAPI', null)
  fakeEntry('updateCommunityAPI', null)
  fakeEntry('updateXqAPI', null)
  permission.answer = 'granted'
  permission.delay = 0
  permission.asked = 0
  store({ regionName: '合肥市', platform: 'android' })
  choose.mockImplementation((_n: number, source: string) =>
    Promise.resolve([source === 'camera' ? 'blob:shot' : 'file:///picked/p.png']),
  )
  upload.mockImplementation(() => Promise.resolve(['/uploads/new.png']))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe.each(pages)('%s', (_name, page) => {
  it.each([
    [1, '相册', 'file:///picked/p.png'],
    [2, '相机', 'blob:shot'],
    [3, '相册', 'file:///picked/p.png'],
  ] as const)('slot %i through %s gets the uploaded picture', async (slot, row, path) => {
    await open(page)
    await tapSlot(slot, row)
    await vi.advanceTimersByTimeAsync(0)
    await until(() => slotImage(slot) === '/uploads/new.png', `the picture in slot ${slot}`)
    expect(choose).toHaveBeenCalledWith(1, row === '相机' ? 'camera' : 'album')
    // Identity photos go to the private upload.
    expect(upload).toHaveBeenCalledWith([path], privateUploadPath)
    const filled = [1, 2, 3].filter((s) => slotImage(s) === '/uploads/new.png')
    expect(filled).toEqual([slot])
  })

  it('a picture still uploading lands in its own slot after another slot was tapped', async () => {
    let finish!: (urls: string[]) => void
    upload.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    await open(page)
    await tapSlot(2, '相册')
    await vi.advanceTimersByTimeAsync(0)
    await until(() => upload.mock.calls.length, 'the upload of slot 2')
    // The owner opens the sheet for slot 3 and walks away from it.
    await tapSlot(3, '取消')
    finish(['/uploads/late.png'])
    await until(() => slotImage(2) === '/uploads/late.png', 'the late picture in slot 2')
    expect(slotImage(3)).toBeUndefined()
  })

  it('a refused album keeps the slot as it was and says how to turn it on', async () => {
    permission.answer = 'denied'
    await open(page)
    await tapSlot(1, '相册')
    await vi.advanceTimersByTimeAsync(0)
    await until(() => toast.mock.calls.length, 'the refusal toast')
    expect(choose).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(
      '您还没有开启相册权限，开启之后即可使用相册功能，请在手机设置里打开此项设置。',
      { duration: 2500 },
    )
    // Both pages loaded the claim on record, whose first photo stays.
    expect(slotImage(1)).toBe('/uploads/old1.png')
  })
})

describe('the permission explanation', () => {
  // A slow answer: the system dialog is waiting for the owner.
  it.each([
    { page: 'the claim form', statusShow: false, shown: true },
    { page: 'the claim form', statusShow: true, shown: false },
    { page: 'My claims', statusShow: false, shown: true },
    // On My claims an earlier refusal plays no part.
    { page: 'My claims', statusShow: true, shown: true },
  ])('$page, statusShow $statusShow: shown $shown', async ({ page, statusShow, shown }) => {
    store({ statusShow })
    permission.delay = 1000
    await open(pageOf(page))
    await tapSlot(3, '相机')
    // The explanation's delay runs from the request to the system, so the clock starts there.
    await until(() => permission.asked, 'the permission request')
    await vi.advanceTimersByTimeAsync(129)
    expect(popup()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(popup() !== null).toBe(shown)
    if (shown) expect(popup()!.textContent).toContain('澜禾业主请求"相机"权限')
    await vi.advanceTimersByTimeAsync(1000)
    expect(popup()).toBeNull()
  })

  it.each([
    ['the claim form', true],
    ['My claims', false],
  ])('%s: a refusal records statusShow %s', async (page, recorded) => {
    permission.answer = 'denied'
    await open(pageOf(page))
    await tapSlot(1, '相机')
    await vi.advanceTimersByTimeAsync(0)
    await until(() => toast.mock.calls.length, 'the refusal toast')
    expect(localStorage.getItem('statusShow')).toBe(recorded ? 'true' : null)
  })

  it.each([
    { flags: {}, page: 'the claim form', shown: true },
    { flags: { authorization_camera: true }, page: 'the claim form', shown: false },
    // My claims never explains while picking.
    { flags: {}, page: 'My claims', shown: false },
  ])('on iOS, flags $flags, $page: shown while picking $shown', async (c) => {
    store({ platform: 'ios', ...c.flags })
    choose.mockImplementationOnce(() => new Promise(() => {}))
    await open(pageOf(c.page))
    await tapSlot(1, '相册')
    await until(() => choose.mock.calls.length, 'the picker')
    await flushPromises()
    expect(popup() !== null).toBe(c.shown)
    // Nothing asked on iOS, so the claim form's popup keeps its first words.
    if (c.shown) expect(popup()!.textContent).toContain('摄像头权限')
  })
})
