/*
 * Runs the two download flows over mocked file and UI modules. Both flows share one table of
 * failures, since they go through the same download and save steps and word their errors alike;
 * they differ in the success toast and in when the loading indicator goes. Each test begins with
 * all three file steps succeeding and breaks at most one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const files = vi.hoisted(() => ({
  downloadFile: vi.fn(),
  saveFile: vi.fn(),
  openDocument: vi.fn(),
}))
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/files', () => files)
vi.mock('@/platform/ui', () => ui)

const { downloadAndOpen, saveQrPicture } = await import('./download')

const ok = { status: 200, blob: new Blob(['x']), name: 'qr.png' }
const fail = () => Promise.reject(new Error('no'))

/**
 * A case is its name, the step that breaks one mock, and the exact arguments expected for the
 * toast.
 */
type Setup = [string, () => void, [string, object?] | null]
const cases: Setup[] = [
  [
    'the download fails',
    () => files.downloadFile.mockImplementation(fail),
    ['下载文件失败', { duration: 2000 }],
  ],
  [
    'the download answers 404',
    () => files.downloadFile.mockResolvedValue({ ...ok, status: 404 }),
    ['下载文件失败', { duration: 2000 }],
  ],
  [
    'saving fails',
    () => files.saveFile.mockImplementation(fail),
    ['保存文件失败', { duration: 2000 }],
  ],
  ['opening fails', () => files.openDocument.mockImplementation(fail), ['打开失败']],
]

beforeEach(() => {
  vi.clearAllMocks()
  // Sets the successful answers anew, replacing whatever failure the test before put in.
  files.downloadFile.mockResolvedValue(ok)
  files.saveFile.mockResolvedValue({ url: 'blob:1', name: 'qr.png' })
  files.openDocument.mockResolvedValue(undefined)
})

// The third entry is the toast shown on success; null means the flow ends without one.
describe.each([
  ['saving the QR picture', saveQrPicture, ['成功', { icon: 'success' }]],
  ['downloading a material', downloadAndOpen, null],
] as const)('%s', (_, flow, success) => {
  it.each(cases)('when %s, says so and goes no further', async (_, setup, message) => {
    setup()
    await flow('/static/wechat-qr.png')
    // Exactly one toast: the shared step has already reported its failure and given null, so the
    // flow must stop without adding a message.
    expect(ui.toast).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledWith(...message!)
    if (message![0] === '下载文件失败') expect(files.saveFile).not.toHaveBeenCalled()
    if (message![0] === '保存文件失败') expect(files.openDocument).not.toHaveBeenCalled()
  })

  it('downloads, saves and opens the file', async () => {
    await flow('/static/wechat-qr.png')
    expect(files.downloadFile).toHaveBeenCalledWith('/static/wechat-qr.png')
    expect(files.openDocument).toHaveBeenCalledWith({ url: 'blob:1', name: 'qr.png' })
    expect(ui.showLoading).toHaveBeenCalledWith('下载中')
    if (success) expect(ui.toast).toHaveBeenCalledWith(...success)
    else expect(ui.toast).not.toHaveBeenCalled()
  })
})

it('the QR loading indicator goes after one second', async () => {
  vi.useFakeTimers()
  try {
    // The flow does not wait for its own one-second timer, so it returns with the indicator still
    // showing.
    await saveQrPicture('/q.png')
    expect(ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  } finally {
    // Runs even when an expectation fails, so later tests do not inherit the fake clock.
    vi.useRealTimers()
  }
})
