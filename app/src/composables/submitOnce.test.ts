import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import { loadPages, mountPage } from '@/test/mountPage'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { categoryRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import { useHomeStore } from '@/store/home'
import UploadMethodSheet from '@/components/UploadMethodSheet.vue'
import { submitGuard } from './submitOnce'

/** An answer the test gives when it wants to. */
function deferred() {
  let answer!: (v: unknown) => void
  let refuse!: (e: unknown) => void
  const promise = new Promise((res, rej) => ((answer = res), (refuse = rej)))
  return { promise, answer, refuse }
}

describe('the submit guard', () => {
  it('runs once until the answer has come, then again', async () => {
    const answers = [deferred(), deferred()]
    const action = vi.fn(() => answers[action.mock.calls.length - 1].promise)
    const busy: boolean[] = []
    const g = submitGuard(action, (b) => busy.push(b))
    g.run()
    g.run()
    g.run()
    expect(action).toHaveBeenCalledTimes(1)
    answers[0].answer(null)
    await flushPromises()
    g.run()
    expect(action).toHaveBeenCalledTimes(2)
    expect(busy).toEqual([true, false, true])
  })

  it.each([
    ['a check that stopped the send (no promise)', () => undefined],
    ['a refusal', () => Promise.reject(new Error('offline'))],
  ])('is free again after %s', async (_label, result) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const action = vi.fn(result)
    const g = submitGuard(action)
    g.run()
    await flushPromises()
    g.run()
    expect(action).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/media', async (real) => ({
  ...(await real<typeof import('@/platform/media')>()),
  chooseVideo: vi.fn(async () => ({ path: 'blob:clip' })),
}))
vi.mock('@/utils/upload', () => ({ uploadtempFile: vi.fn(async () => '/uploads/clip.mp4') }))

await loadPages([
  '/pages/yuanzhu/sqyuanzhu',
  '/pages/reservation/reservation',
  '/pages/info/upvideo',
])

describe('a quick double tap sends one request', () => {
  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    clearStorage()
    setStorage('userInfo', storedUser({ id: 42, username: '138****0002' }))
    setActivePinia(createPinia())
    resetEntries()
    fakeEntry('typeAPI', [
      categoryRow({ id: 3, name: '生活' }),
      categoryRow({ id: 4, name: '推荐' }),
      categoryRow({ id: 5, name: '关注' }),
    ])
  })
  afterEach(() => wrapper?.unmount())

  type Sent = 'uosqAPI' | 'reservationsaveAPI' | 'updatevideoAPI'
  const cases: [string, string, Sent, string, (w: VueWrapper) => Promise<void>][] = [
    ['legal aid', '/pages/yuanzhu/sqyuanzhu', 'uosqAPI', '确认提交', async () => {}],
    [
      'a repair reservation',
      '/pages/reservation/reservation?id=5&name=%E6%B0%B4%E7%94%B5',
      'reservationsaveAPI',
      '立即提交',
      async () => {
        useHomeStore().SET_appointment_time('2026-06-01 10:00')
      },
    ],
    [
      'a video',
      '/pages/info/upvideo',
      'updatevideoAPI',
      '发布',
      async (w) => {
        await w.find('.title-input').setValue('小区夜景')
        await w.find('.chip').trigger('click')
        await w.find('.content').setValue('傍晚的中心花园')
        setStorage('authorization_album', true)
        w.findComponent(UploadMethodSheet).props('picker')!('album')
        await flushPromises()
      },
    ],
  ]

  it.each(cases)('%s: %s', async (_label, address, name, label, fill) => {
    const answer = deferred()
    // Only ever refused below, so the answer never needs the row's data.
    fakeEntry(name, () => answer.promise as Promise<never>)
    const [path, query = ''] = address.split('?')
    ;({ wrapper } = await mountPage(path, query))
    await fill(wrapper)
    const button = wrapper.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    await button.trigger('click')
    expect(api[name]).toHaveBeenCalledTimes(1)
    expect(button.attributes('aria-busy')).toBe('true')
    // A refusal frees the button: the owner may mend the form and send again.
    answer.refuse(new Error('refused'))
    await flushPromises()
    await button.trigger('click')
    expect(api[name]).toHaveBeenCalledTimes(2)
  })
})
