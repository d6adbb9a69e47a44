/*
 * Mounts the video feed and drives it through the page callbacks kept in `hooks`, the Swipe's
 * change event and clicks. It checks the tabs, which entry holds a player, how taps pause it and
 * when the sound is off. List requests are written into `calls`, and the same three videos answer
 * each of them, so a reload shows up in `calls` and not in the entries.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { categoryRow, videoRow } from '@/test/rows'

const hooks: Record<string, () => void> = {}
const calls: string[] = []
const record = (id: number) =>
  videoRow({
    id,
    type: 1,
    userId: 10 + id,
    videoImagesUrl: `/uploads/${id}.webm`,
    imagesUrl: `/uploads/${id}.jpg`,
    title: `视频${id}`,
    content: '内容',
    sculptureImagesUrl: '',
    nickname: `业主${id}`,
    stateLike: 0,
    likeNumber: 0,
    stateCollect: 0,
    collectNumber: 0,
    stateFollowWithInterest: 0,
    created: '2026-01-01 08:00:00',
  })

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/pages', () => ({
  onLoad: (fn: () => void) => (hooks.load = fn),
  onShow: (fn: () => void) => (hooks.show = fn),
  onHide: (fn: () => void) => (hooks.hide = fn),
  onUnload: (fn: () => void) => (hooks.unload = fn),
  goBack: () => Promise.resolve(),
  openPage: (url: string) => (calls.push(`open ${url}`), Promise.resolve()),
}))
vi.mock('@/platform/system', () => ({
  systemInfo: () => ({ windowWidth: 375, windowHeight: 812 }),
  statusBarHeight: () => 0,
}))

const Feed = (await import('./video5.vue')).default

describe('the feed page', () => {
  beforeEach(() => {
    calls.length = 0
    resetEntries()
    fakeEntry(
      'typeAPI',
      ['收集', '美食', '小区风光', '邻里故事', '亲子时光'].map((name, i) =>
        categoryRow({ id: i + 1, name }),
      ),
    )
    // The type id is part of the recorded text, so the first request, with an empty `typeId`,
    // reads "list " with a trailing space.
    fakeEntry(
      'JYvideoListAPI',
      (f) => (calls.push(`list ${f?.typeId}`), [record(1), record(2), record(3)]),
    )
    fakeEntry('plListAPI', [])
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  async function open() {
    // The page is attached to the real document body, so each test unmounts it at its end;
    // otherwise its elements would stay for the next test.
    const w = mount(Feed, { attachTo: document.body })
    hooks.load()
    hooks.show()
    await flushPromises()
    return w
  }

  it('shows "推荐" and three renamed tabs, and reloads on a tab keeping the position', async () => {
    const w = await open()
    // Five categories go in and three tabs follow "推荐": "收集" and "美食" give way to "证据" and "环境",
    // while "小区风光" keeps its name.
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['推荐', '证据', '环境', '小区风光'])
    expect(calls).toEqual(['list '])
    // The event is emitted on the Swipe itself, which moves the feed to index 2 without simulating
    // a touch.
    w.findComponent(Swipe).vm.$emit('change', 2)
    await flushPromises()
    // Tab 3 is "小区风光" with id 3, hence "list 3"; the player must still be at index 2 after the
    // reload.
    await w.findAll('.tab')[3].trigger('click')
    await flushPromises()
    expect(calls).toEqual(['list ', 'list 3'])
    // Only the current entry holds a player; the others show their covers.
    const items = w.findAll('.van-swipe-item')
    expect(items.map((i) => i.find('video').exists())).toEqual([false, false, true])
    expect(items[0].find('img.cover').attributes('src')).toBe('/uploads/1.jpg')
    w.unmount()
  })

  it('a paused video, then a new entry: the first tap on it pauses at once', async () => {
    const w = await open()
    const paused: string[] = []
    // The spies sit on the prototype because the next entry has a video element of its own, which
    // a spy on the first element would miss.
    const proto = Object.getPrototypeOf(w.find('video').element)
    vi.spyOn(proto, 'pause').mockImplementation(function (this: { src: string }) {
      paused.push(this.src)
    })
    vi.spyOn(proto, 'play').mockImplementation(() => Promise.resolve())
    await w.find('video').trigger('click')
    expect(paused).toHaveLength(1)
    w.findComponent(Swipe).vm.$emit('change', 1)
    await flushPromises()
    vi.advanceTimersByTime(5)
    // (the player that left paused as it went)
    paused.length = 0
    // Had the paused state of the first video carried over, this tap would start the second one
    // instead of pausing it.
    await w.find('video').trigger('click')
    expect(paused).toHaveLength(1)
    expect(paused[0]).toContain('/uploads/2.webm')
    w.unmount()
  })

  it('turns the sound off while covered and on again when shown', async () => {
    const w = await open()
    // The element is looked up at each call, so the check holds even if a render has replaced it.
    const video = () => w.find('video').element as unknown as { muted: boolean }
    hooks.hide()
    await flushPromises()
    expect(video().muted).toBe(true)
    hooks.show()
    await flushPromises()
    expect(video().muted).toBe(false)
    w.unmount()
  })
})
