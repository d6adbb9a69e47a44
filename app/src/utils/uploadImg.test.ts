/*
 * Exercises picking and uploading with the picker, the pages and the loading indicator faked,
 * while the upload code runs down to a stubbed fetch. A test queues what the picker returns, lists
 * the service's answers, then checks the outcome together with what was sent and shown. The entry
 * points treat failure differently: some reject, others stay pending for good, and settled() is
 * what makes the second kind visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settled } from '@/test/fake-fetch'

const openPage = vi.fn((_url: string) => Promise.resolve())
const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }
const chooseImage = vi.fn()
// upload.ts takes loginPage from request.ts, which also imports replacePage, so the mock offers
// that too.
vi.mock('@/platform/pages', () => ({ openPage: (u: string) => openPage(u), replacePage: vi.fn() }))
vi.mock('@/platform/ui', () => ({
  showLoading: (t: string) => ui.showLoading(t),
  hideLoading: () => ui.hideLoading(),
  toast: (...a: unknown[]) => ui.toast(...a),
}))
vi.mock('@/platform/media', () => ({
  chooseImage: (o: unknown) => chooseImage(o),
  // The blob's text names its path, so a recorded upload shows which picture it carried and in
  // what order.
  localFile: async (path: string) => new Blob([`bytes of ${path}`], { type: 'image/jpeg' }),
  localFileName: () => 'a.jpg',
}))

const { uploadImg } = await import('./uploadImg')
const { uploadtempFile } = await import('./upload')
const { applyConfig } = await import('@/platform/config')

type Answer = { code?: number | string; msg?: string; data?: unknown } | 'network down'

/** A service that answers each upload from the list in turn and records what it was sent. */
function service(answers: Answer[]) {
  // Returned to the test before anything is sent and filled as uploads arrive, so it can be read
  // after the call under test.
  const sent: { url: string; auth: string; file: string }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const form = init.body as FormData
      const file = form.get('file') as Blob
      sent.push({
        url,
        auth: (init.headers as Record<string, string>).Authorization,
        file: await file.text(),
      })
      // The upload has just been recorded, so length minus one is its own index: the first upload
      // gets answers[0].
      const a = answers[sent.length - 1]
      if (a === 'network down') throw new TypeError('Failed to fetch')
      // The HTTP status is 200 even for failures, so the code in the body alone decides the
      // outcome.
      return new Response(JSON.stringify(a), { status: 200 })
    }),
  )
  return sent
}

const picked = (...paths: string[]) => paths.map((path) => ({ path, name: 'x', type: '', size: 1 }))
const ok = (data: string) => ({ code: 200, msg: '', data })

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  applyConfig({ mainBaseUrl: 'http://m.test/api/main' })
  // Values are stored as JSON, so the token is written with quotes and still goes out as plain
  // tok-1.
  localStorage.setItem('token', JSON.stringify('tok-1'))
})

describe('choose: how the pictures came decides the flag', () => {
  it.each([
    ['one camera shot', ['blob:http://x/1'], 'authorization_camera'],
    ['one album picture', ['file:///picked/a.jpg'], 'authorization_album'],
    ['several camera-like paths', ['blob:http://x/1', 'blob:http://x/2'], 'authorization_album'],
    ['several album pictures', ['file:///1.jpg', 'file:///2.jpg'], 'authorization_album'],
  ])('%s sets %s alone', async (_, paths, flag) => {
    chooseImage.mockResolvedValueOnce(picked(...paths))
    // The source is camera in every row, yet the flag follows the paths: a single blob: path
    // counts as a camera shot, while two of them count as the album.
    await expect(uploadImg.choose(9, 'camera')).resolves.toEqual(paths)
    const other = flag === 'authorization_camera' ? 'authorization_album' : 'authorization_camera'
    expect(localStorage.getItem(flag)).toBe('true')
    expect(localStorage.getItem(other)).toBeNull()
  })

  // Without arguments the picker gets a count of 9 and both sources; a single source is handed
  // over as a list of one.
  it.each([
    [undefined, undefined, { count: 9, sourceType: ['album', 'camera'] }],
    [3, 'album', { count: 3, sourceType: ['album'] }],
    [1, 'camera', { count: 1, sourceType: ['camera'] }],
  ] as const)('count %s, source %s → picker %j', async (count, source, expected) => {
    chooseImage.mockResolvedValueOnce(picked('file:///a.jpg'))
    await uploadImg.choose(count, source)
    expect(chooseImage).toHaveBeenCalledWith(expected)
  })

  // Callers rely on this rejection: pickIntoSlot takes its permission explanation down in the
  // failure branch. choose_and_upload, by contrast, stays pending when the picker is cancelled.
  it('a cancelled picker fails and sets no flag', async () => {
    chooseImage.mockRejectedValueOnce(new Error('cancelled'))
    await expect(uploadImg.choose(1, 'album')).rejects.toThrow('cancelled')
    expect(localStorage.length).toBe(1) // the token alone
  })
})

describe('choose_and_upload', () => {
  it('uploads one after the other with the token read at upload time, in order', async () => {
    chooseImage.mockResolvedValueOnce(picked('file:///1.jpg', 'file:///2.jpg'))
    const sent = service([ok('https://cdn/1.jpg'), ok('https://cdn/2.jpg')])
    await expect(uploadImg.choose_and_upload(9, 'album')).resolves.toEqual({
      path_arr: ['file:///1.jpg', 'file:///2.jpg'],
      img_urls: ['https://cdn/1.jpg', 'https://cdn/2.jpg'],
    })
    expect(sent).toEqual([
      {
        url: 'http://m.test/api/main/user/image/AliYunImgUpload',
        auth: 'tok-1',
        file: 'bytes of file:///1.jpg',
      },
      {
        url: 'http://m.test/api/main/user/image/AliYunImgUpload',
        auth: 'tok-1',
        file: 'bytes of file:///2.jpg',
      },
    ])
    expect(ui.showLoading).toHaveBeenCalledWith('上传中')
    // Once for each file, not once for the batch.
    expect(ui.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('the second of three answers 401: first address lost, login opens, third never sent', async () => {
    chooseImage.mockResolvedValueOnce(picked('file:///1.jpg', 'file:///2.jpg', 'file:///3.jpg'))
    const sent = service([ok('https://cdn/1.jpg'), { code: 401, msg: '请先登录' }, ok('never')])
    const r = await settled(uploadImg.choose_and_upload(9, 'album'))
    // The batch gives its addresses only when all files are through, so the one already received
    // for the first picture never reaches the caller.
    expect(r.state).toBe('pending')
    expect(sent.map((s) => s.file)).toEqual(['bytes of file:///1.jpg', 'bytes of file:///2.jpg'])
    expect(openPage).toHaveBeenCalledWith('/pages/login/yzmlogin')
    expect(ui.hideLoading).toHaveBeenCalledTimes(2)
  })

  // All of these end alike for the caller: no result, no error and no message. Code that must
  // react to a failed upload cannot wait on this promise.
  it.each([
    ['code 500', { code: 500, msg: '服务器繁忙' }],
    ['code 413', { code: 413, msg: '图片不能超过10MB' }],
    ['no code at all', { msg: 'gateway' }],
    ['a transport failure', 'network down' as const],
  ])('%s: indicator hidden, never completes, nothing shown', async (_, answer) => {
    chooseImage.mockResolvedValueOnce(picked('blob:http://x/1'))
    service([answer])
    expect((await settled(uploadImg.choose_and_upload(1, 'camera'))).state).toBe('pending')
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalled()
    expect(openPage).not.toHaveBeenCalled()
  })

  it('a cancelled picker never completes and sends nothing', async () => {
    chooseImage.mockRejectedValueOnce(new Error('cancelled'))
    const sent = service([])
    expect((await settled(uploadImg.choose_and_upload(1, 'album'))).state).toBe('pending')
    expect(sent).toEqual([])
    // The indicator is raised only after a picture has been picked, so a cancelled picker leaves
    // nothing to hide.
    expect(ui.showLoading).not.toHaveBeenCalled()
  })
})

// Unlike the batch, a single upload reports a lost login to its caller by rejecting with the text
// 401; another failure code still leaves it pending.
describe('upload_one', () => {
  it.each([
    ['code 200', ok('https://cdn/a.jpg'), 'resolved', 'https://cdn/a.jpg'],
    ['text "200"', { code: '200', data: 'https://cdn/b.jpg' }, 'resolved', 'https://cdn/b.jpg'],
    ['code 401', { code: 401, msg: '请先登录' }, 'rejected', '401'],
    ['code 500', { code: 500, msg: 'x' }, 'pending', undefined],
  ])('%s → %s', async (_, answer, state, value) => {
    service([answer])
    const r = await settled(uploadImg.upload_one('file:///a.jpg'))
    // A pending call has no value to compare, so that row checks the state alone.
    expect(r).toEqual(value === undefined ? { state } : { state, value })
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})

// Here a service failure does reach the caller, as the bare msg text and not as an Error, so a
// handler reading err.message would find nothing.
describe('uploadtempFile', () => {
  it.each([
    ['code 200', ok('https://cdn/v.mp4'), 'resolved', 'https://cdn/v.mp4'],
    ['code 500', { code: 500, msg: '视频不能超过200MB' }, 'rejected', '视频不能超过200MB'],
    ['code 401', { code: 401, msg: '请先登录' }, 'pending', undefined],
  ])('%s → %s', async (_, answer, state, value) => {
    service([answer])
    const r = await settled(uploadtempFile('blob:http://x/v'))
    expect(r).toEqual(value === undefined ? { state } : { state, value })
    // uploadtempFile never raises the indicator; showing one is up to its caller.
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  it("401 opens the login page over the form and clears the caller's indicator", async () => {
    service([{ code: 401, msg: '请先登录' }])
    await settled(uploadtempFile('blob:http://x/v'))
    // The page is opened on top, not put in place of the form, so the form stays underneath. An
    // indicator left up would cover the login page.
    expect(openPage).toHaveBeenCalledWith('/pages/login/yzmlogin')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('a transport failure fails with the error', async () => {
    service(['network down'])
    const r = await settled(uploadtempFile('blob:http://x/v'))
    expect(r.state).toBe('rejected')
    // Nothing between fetch and the caller turns the error into a text, so a handler has to cope
    // with both an Error and a plain msg.
    expect(r.value).toBeInstanceOf(TypeError)
  })
})
