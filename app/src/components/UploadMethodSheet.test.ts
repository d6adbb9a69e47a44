/*
 * Opens the real upload-method sheet in the document and taps its rows by their text, with the
 * pickers, the uploads and the messages mocked. A tap leads to a picture upload, a video upload or
 * the page's own picker, and the tests follow the result into emitted events and toasts. The
 * stored platform is iOS, so a choice goes straight to picking without a permission request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const chooseAndUpload = vi.fn()
const chooseVideo = vi.fn()
const uploadtempFile = vi.fn()
const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }
// The factories wrap the mocks in arrow functions, so the constants above are looked up when a
// call is made and not while the mocked module is being set up.
vi.mock('@/utils/uploadImg', () => ({
  uploadImg: { choose_and_upload: (...a: unknown[]) => chooseAndUpload(...a) },
}))
vi.mock('@/utils/upload', () => ({ uploadtempFile: (p: string) => uploadtempFile(p) }))
vi.mock('@/platform/media', () => ({ chooseVideo: (o: unknown) => chooseVideo(o) }))
vi.mock('@/platform/ui', () => ({
  showLoading: (t: string) => ui.showLoading(t),
  hideLoading: () => ui.hideLoading(),
  toast: (...a: unknown[]) => ui.toast(...a),
}))

/**
 * Imported dynamically, after the mock constants have been initialised.
 */
const { default: UploadMethodSheet } = await import('./UploadMethodSheet.vue')

function sheet(props: Record<string, unknown> = {}) {
  // Attached to the body because the tests look for the sheet's rows through document, outside the
  // wrapper.
  return mount(UploadMethodSheet, { props: { show: true, ...props }, attachTo: document.body })
}

/** Taps a row of the open sheet by its text. */
async function tap(text: string) {
  const rows = [
    ...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel'),
  ]
  const row = rows.find((r) => r.textContent?.trim() === text)
  // Lists the rows present, so a changed label or a sheet that never opened shows up in the
  // failure message.
  if (!row) throw new Error(`no row "${text}" among ${rows.map((r) => r.textContent).join(', ')}`)
  row.click()
  await flushPromises()
}

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  vi.clearAllMocks()
  // Stored as JSON, quotes included, the form in which the app's storage values are written
  // throughout these tests.
  localStorage.setItem('platform', JSON.stringify('ios'))
})

describe('the upload-method sheet', () => {
  it('offers 相机, 相册 and 取消 set apart', async () => {
    sheet()
    await flushPromises()
    const items = [...document.querySelectorAll('.van-action-sheet__item')].map(
      (e) => e.textContent,
    )
    expect(items).toEqual(['相机', '相册'])
    expect(document.querySelector('.van-action-sheet__gap')).not.toBeNull()
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
  })

  it('pictures: picks count from the source, uploads and emits the addresses', async () => {
    chooseAndUpload.mockResolvedValueOnce({
      path_arr: ['file:///a'],
      img_urls: ['https://cdn/a.jpg'],
    })
    const w = sheet({ count: 4 })
    await tap('相册')
    expect(chooseAndUpload).toHaveBeenCalledWith(4, 'album')
    expect(w.emitted('update:show')?.[0]).toEqual([false])
    // The payload order is part of the contract with the pages: uploaded addresses, then local
    // paths, then the source.
    expect(w.emitted('uploaded')?.[0]).toEqual([['https://cdn/a.jpg'], ['file:///a'], 'album'])
  })

  it("the page's own picker takes the source instead", async () => {
    const picker = vi.fn()
    sheet({ picker })
    await tap('相机')
    expect(picker).toHaveBeenCalledWith('camera')
    // With a picker supplied the sheet must not upload by itself, or the picture would be handled
    // twice.
    expect(chooseAndUpload).not.toHaveBeenCalled()
  })

  it.each([
    [
      'success',
      () => uploadtempFile.mockResolvedValueOnce('https://cdn/v.mp4'),
      '上传成功',
      'success',
    ],
    ['failure', () => uploadtempFile.mockRejectedValueOnce('视频过大'), '上传失败', 'fail'],
  ])('video %s: "上传中", then the toast %s', async (_, answer, text, icon) => {
    chooseVideo.mockResolvedValueOnce({
      path: 'blob:v1',
      name: 'v.mp4',
      type: 'video/mp4',
      size: 9,
    })
    // The table holds functions, so the upload's reply is queued inside its own test and cannot be
    // used up by the other row.
    answer()
    const w = sheet({ mediaType: 'video' })
    await tap('相机')
    expect(chooseVideo).toHaveBeenCalledWith({ sourceType: ['camera'], compressed: true })
    expect(ui.showLoading).toHaveBeenCalledWith('上传中')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith(text, { icon })
    // The toast gives a general failure text, while the failed event carries the actual reason on
    // to the page.
    if (icon === 'success') expect(w.emitted('uploaded')?.[0]?.[0]).toEqual(['https://cdn/v.mp4'])
    else expect(w.emitted('failed')?.[0]).toEqual(['视频过大'])
  })

  it('a cancelled video pick changes nothing', async () => {
    // The rejection comes from the picker, before any upload, so neither the loading notice nor a
    // failure toast may appear.
    chooseVideo.mockRejectedValueOnce(new Error('cancelled'))
    const w = sheet({ mediaType: 'video' })
    await tap('相册')
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
    expect(w.emitted('uploaded')).toBeUndefined()
  })

  it('"取消" hides the explanation popup', async () => {
    const w = sheet({ showPop: true })
    expect(document.querySelector('.permission-popop')).not.toBeNull()
    await tap('取消')
    // Looks at the last emitted value, since what counts is the state the popup ends in.
    expect(w.emitted('update:showPop')?.at(-1)).toEqual([false])
  })
})
