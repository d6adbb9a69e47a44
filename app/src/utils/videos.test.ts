/*
 * Checks the rules behind the video pages on plain values, with no page mounted and no real
 * request sent. The tab, chip, swipe and form rules are pure functions, so tables of inputs and
 * expected results cover them. The toggle tests follow one record from choosing the request to
 * changing its state and count, with fake senders that log what was asked of them.
 */
import { describe, expect, it } from 'vitest'
import {
  applyToggle,
  feedTabs,
  homelandTabs,
  publishChips,
  publishProblem,
  swipeOf,
  toggleRequest,
  toggleVideo,
  type VideoRecord,
} from './videos'

/**
 * Ids count from 1 in argument order, so none equals the empty id of "推荐".
 */
const cats = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }))

describe('tabs and chips', () => {
  // "推荐" is added before the last two entries are dropped: five categories make six entries and
  // leave four, while one category makes two and leaves none.
  it.each([
    [cats('a', 'b', 'c', 'd', 'e'), ['推荐', 'a', 'b', 'c']],
    [cats('收集', '美食', 'x', 'y'), ['推荐', '证据', '环境']],
    [cats('a'), []],
  ])('feed tabs of %j', (list, names) => {
    expect(feedTabs(list).map((c) => c.name)).toEqual(names)
  })

  it('puts "推荐" with an empty id in front of the feed and the homeland tabs', () => {
    expect(feedTabs(cats('a', 'b', 'c'))[0]).toEqual({ id: '', name: '推荐' })
    expect(homelandTabs(cats('收集', '美食')).map((c) => c.name)).toEqual(['推荐', '收集', '美食'])
  })

  it.each([
    [cats('1', '2', '3', '4', '5', '6', '7'), ['1', '2', '3', '4', '5']],
    [cats('收集', '美食', 'x'), ['收集']],
  ])('publish chips of %j keep the service names', (list, names) => {
    expect(publishChips(list).map((c) => c.name)).toEqual(names)
  })
})

describe('the player swipe', () => {
  const at = (time: number, y: number) => ({ time, y })
  // The rows sit on both sides of each limit: 99 ms is too short and 100 ms is enough; 10 px is no
  // swipe and 11 px is one.
  it.each([
    ['99 ms', at(0, 300), at(99, 100), null],
    ['10 px up', at(0, 300), at(500, 290), null],
    ['10 px down', at(0, 300), at(500, 310), null],
    ['11 px up', at(0, 300), at(100, 289), 'next'],
    ['11 px down', at(0, 300), at(100, 311), 'previous'],
    ['a long swipe up', at(0, 700), at(250, 80), 'next'],
  ] as const)('%s', (_, start, end, want) => {
    expect(swipeOf(start, end)).toBe(want)
  })
})

describe('the publish checks, in order', () => {
  const full = { title: '标题', viedoArr: ['/uploads/a.webm'], typeId: 3, content: '内容' }
  // Each row mends one more field than the row before, which proves the order of the checks; the
  // fourth shows that an empty type id counts as not chosen.
  it.each([
    [{ title: '', viedoArr: [], typeId: undefined, content: '' }, '请输入标题'],
    [{ ...full, viedoArr: [], typeId: undefined, content: '' }, '请上传视频'],
    [{ ...full, typeId: undefined, content: '' }, '请选择视频类型'],
    [{ ...full, typeId: '' as const }, '请选择视频类型'],
    [{ ...full, content: '' }, '请输入视频内容'],
    [full, null],
  ])('%j → %s', (form, want) => {
    expect(publishProblem(form)).toBe(want)
  })
})

describe('toggles', () => {
  // A new record for each test, because applyToggle changes it in place.
  const video = () =>
    ({ stateLike: 0, likeNumber: 4, stateCollect: 1, collectNumber: 2 }) as VideoRecord
  it('like then unlike sends dzAPI then qxdzAPI and the number comes back', () => {
    const v = video()
    expect(toggleRequest(v, 'like')).toBe('dzAPI')
    applyToggle(v, 'like')
    expect([v.stateLike, v.likeNumber]).toEqual([1, 5])
    expect(toggleRequest(v, 'like')).toBe('qxdzAPI')
    applyToggle(v, 'like')
    expect([v.stateLike, v.likeNumber]).toEqual([0, 4])
  })
  it('withdraws a collection', () => {
    const v = video()
    expect(toggleRequest(v, 'collect')).toBe('qxscAPI')
    applyToggle(v, 'collect')
    expect([v.stateCollect, v.collectNumber]).toEqual([0, 1])
  })

  it('changes nothing when the request fails, and only after it succeeds', async () => {
    const v = video()
    const sent: string[] = []
    const send = (ok: boolean) => (name: string) => (fields: { id: number }) => {
      sent.push(`${name} ${fields.id}`)
      return ok ? Promise.resolve({}) : Promise.reject(new Error('502'))
    }
    const failing = {
      dzAPI: send(false)('dzAPI'),
      qxdzAPI: send(false)('qxdzAPI'),
      scAPI: send(false)('scAPI'),
      qxscAPI: send(false)('qxscAPI'),
    }
    v.id = 7
    await expect(toggleVideo(v, 'like', failing)).rejects.toThrow()
    expect([v.stateLike, v.likeNumber]).toEqual([0, 4])
    const working = {
      dzAPI: send(true)('dzAPI'),
      qxdzAPI: send(true)('qxdzAPI'),
      scAPI: send(true)('scAPI'),
      qxscAPI: send(true)('qxscAPI'),
    }
    const pending = toggleVideo(v, 'like', working)
    // Read before the await: the request is out, but the record must still be untouched.
    expect(v.stateLike).toBe(0)
    await pending
    expect([v.stateLike, v.likeNumber]).toEqual([1, 5])
    // The same name twice: the failed like left stateLike at 0, so the second tap asks for dzAPI
    // again.
    expect(sent).toEqual(['dzAPI 7', 'dzAPI 7'])
  })
})
