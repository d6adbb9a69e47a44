/*
 * Mounts the player page with its service, page and system modules replaced, and checks which
 * requests, page replacements and toasts follow from the query and from vertical touches. The
 * details request, `replacePage` and `toast` write into one shared `calls` list, so its order is
 * the order of the page's actions. The list is emptied and the answers are set again before each
 * test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { videoRow } from '@/test/rows'

const hooks: Record<string, (q: Record<string, string>) => void> = {}
const calls: string[] = []

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

/**
 * The details echo the id asked for; `nextId` 0 means nothing follows, while `thePreviousId` 9
 * gives a downward drag somewhere to go.
 */
function answerAll() {
  resetEntries()
  fakeEntry('plListAPI', [])
  fakeEntry('videoDetailsApi', (f) => {
    calls.push(`videoDetailsApi ${f?.id} ${f?.type}`)
    return {
      ...videoRow({
        id: Number(f?.id),
        type: 4,
        userId: 2,
        videoImagesUrl: '/uploads/a.webm',
        imagesUrl: '/uploads/a.jpg',
        title: '湖边晚霞',
        content: '七号楼顶',
        nickname: '周先生',
      }),
      nextId: 0,
      thePreviousId: 9,
    }
  })
}
vi.mock('@/platform/pages', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => (hooks.load = fn),
  goBack: () => Promise.resolve(),
  openPage: () => Promise.resolve(),
  replacePage: (url: string) => (calls.push(`replacePage ${url}`), Promise.resolve()),
}))
vi.mock('@/platform/ui', () => ({ toast: (t: string) => calls.push(`toast ${t}`) }))
vi.mock('@/platform/system', () => ({
  systemInfo: () => ({ windowWidth: 375, windowHeight: 812 }),
  statusBarHeight: () => 0,
}))

const Player = (await import('./video.vue')).default

async function open(query: Record<string, string>) {
  const w = mount(Player)
  // `hooks.load` is filled when the mounted page registers its callback, so it can't be called
  // before `mount`.
  hooks.load(query)
  await flushPromises()
  return w
}

/** A touch from `y0` to `y1` lasting `ms`. */
async function drag(w: Awaited<ReturnType<typeof open>>, y0: number, y1: number, ms: number) {
  const el = w.find('.player-page').element
  const touch = (type: string, screenY: number) => {
    const e = new Event(type, { bubbles: true })
    Object.defineProperty(e, 'changedTouches', { value: [{ screenY }] })
    el.dispatchEvent(e)
  }
  // The clock is set by hand, so a touch of 99 ms or 100 ms is exact and needs no waiting.
  const now = vi.spyOn(Date, 'now').mockReturnValue(1000)
  touch('touchstart', y0)
  now.mockReturnValue(1000 + ms)
  touch('touchend', y1)
  now.mockRestore()
  await flushPromises()
}

describe('the player page', () => {
  beforeEach(() => {
    calls.length = 0
    answerAll()
  })

  it('loads the video by itemId and typeId, and hands the list it came from on', async () => {
    const w = await open({ typeId: '4', type: 'homeLandVideo', itemId: '7' })
    expect(calls).toEqual(['videoDetailsApi 7 4'])
    expect(w.text()).toContain('湖边晚霞')
    await drag(w, 200, 400, 150)
    expect(calls.at(-1)).toBe('replacePage /pages/video/video?typeId=4&type=homeLandVideo&itemId=9')
  })

  it('shows "到头了" at the end, and ignores short or small touches', async () => {
    const w = await open({ typeId: '4', type: 'myVideo', itemId: '7' })
    calls.length = 0
    // 200 px in 99 ms is too short a touch, and 10 px either way is too small even in 300 ms.
    await drag(w, 400, 200, 99)
    await drag(w, 400, 390, 300)
    await drag(w, 400, 410, 300)
    expect(calls).toEqual([])
    // 11 px in 100 ms just counts; upwards asks for the next video, and `nextId` 0 gives the
    // toast.
    await drag(w, 400, 389, 100)
    expect(calls).toEqual(['toast 到头了'])
  })

  it('shows no video without itemId', async () => {
    const w = await open({ typeId: '4', type: 'myVideo' })
    expect(calls).toEqual([])
    expect(w.find('video').exists()).toBe(false)
  })
})
