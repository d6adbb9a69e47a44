/*
 * Drives the notification list page over 25 made-up notifications, covering paging, read marks and
 * opening a target page. The fakes write each list, read and open call to the shared log `calls`,
 * and the tests compare that log with the rows' `data-read` marks. Paging is played by calling
 * `hooks.bottom()` after `open()` has loaded the first page.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DataOf } from '@lanhe/contract/schemas'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'

const hooks: Record<string, () => void> = {}
const calls: string[] = []
const server = { failReadAll: false }

type Notification = DataOf<'notificationsAPI'>['records'][number]
/**
 * The id is also part of the text, so each row can be told apart by its text alone.
 */
const item = (id: number, over: Partial<Notification> = {}): Notification => ({
  id,
  kind: 'claimApproved',
  title: '房产认领已通过',
  text: `您认领的${id}幢101室已通过审核`,
  page: '/pages/mtLouhao/mtLouhao',
  query: {},
  createTime: '2027-01-03 09:00',
  read: false,
  ...over,
})
/** 25 notifications, newest (25) first. */
const all = Array.from({ length: 25 }, (_, i) => item(25 - i))
// Index 1 holds id 24, the second row; it has a query, so the opened address must carry `?id=7`.
all[1] = item(24, { page: '/pages/zhaotian/tianxq', query: { id: '7' } })
// The third row is the one that is read from the start and has no page to open.
all[2] = item(23, { read: true, page: '' })

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

function answerAll() {
  resetEntries()
  fakeEntry('notificationsAPI', (f) => {
    const current = Number(f?.current)
    const size = Number(f?.size)
    calls.push(`list ${current}`)
    // With 25 records and a size of 20, page 2 starts at index 20 and returns the last five.
    const from = (current - 1) * size
    return { records: all.slice(from, from + size), total: all.length, current, size }
  })
  fakeEntry('notificationReadAPI', (f) => (calls.push(`read ${f?.id}`), null))
  fakeEntry('notificationsReadAllAPI', (f) => {
    // Thrown before the log entry, so `calls` holds only the attempts that succeeded.
    if (server.failReadAll) throw { code: 500, msg: '' }
    calls.push(`readAll ${f?.upTo}`)
    // A fixed count: the fakes change no record in `all`, so the read marks the tests see after a
    // tap are the page's own doing.
    return { count: 2 }
  })
}
vi.mock('@/platform/pages', () => ({
  onLoad: (fn: () => void) => (hooks.load = fn),
  onReachBottom: (fn: () => void) => (hooks.bottom = fn),
  openPage: (url: string) => (calls.push(`open ${url}`), Promise.resolve()),
}))
vi.mock('@/platform/ui', () => ({ toast: (t: string) => calls.push(`toast ${t}`) }))

const Page = (await import('./notifications.vue')).default
const flush = () => new Promise((r) => setTimeout(r, 0))

async function open() {
  const w = mount(Page)
  hooks.load()
  await flush()
  return w
}
const readMarks = (w: Awaited<ReturnType<typeof open>>) =>
  w.findAll('[data-entry]').map((e) => e.attributes('data-read'))

describe('消息通知', () => {
  beforeEach(() => {
    calls.length = 0
    server.failReadAll = false
    answerAll()
  })

  it('lists newest first by pages of 20, the unread marked', async () => {
    const w = await open()
    expect(w.findAll('[data-entry]')).toHaveLength(20)
    expect(w.findAll('[data-entry]')[0].text()).toContain('您认领的25幢101室已通过审核')
    expect(readMarks(w).slice(0, 3)).toEqual(['false', 'false', 'true'])
    // Twenty rows less the one already read, id 23.
    expect(w.findAll('[aria-label="未读"]')).toHaveLength(19)
    hooks.bottom()
    await flush()
    expect(w.findAll('[data-entry]')).toHaveLength(25)
    // All 25 of the reported total are shown by now, so reaching the bottom again must not ask for
    // a page 3.
    hooks.bottom()
    await flush()
    expect(calls.filter((c) => c.startsWith('list'))).toEqual(['list 1', 'list 2'])
  })

  it('a tap marks it read once and opens the page it names, with its query', async () => {
    const w = await open()
    const entries = w.findAll('[data-entry]')
    await entries[1].trigger('click')
    await entries[1].trigger('click')
    // Already read and naming no page: nothing is sent, nothing opens.
    await entries[2].trigger('click')
    // The first entry, `list 1`, is cut off. The second tap on the same row opens the page again
    // but sends no second read.
    expect(calls.slice(1)).toEqual([
      'read 24',
      'open /pages/zhaotian/tianxq?id=7',
      'open /pages/zhaotian/tianxq?id=7',
    ])
    expect(readMarks(w).slice(0, 3)).toEqual(['false', 'true', 'true'])
  })

  it('"全部已读" marks every shown one read; a failure leaves them and says so', async () => {
    server.failReadAll = true
    const w = await open()
    await w.get('[data-test=read-all]').trigger('click')
    await flush()
    expect(calls).toContain('toast 操作失败，请稍后重试')
    // The marks may change only once the server has agreed.
    expect(readMarks(w)).toContain('false')
    server.failReadAll = false
    await w.get('[data-test=read-all]').trigger('click')
    await flush()
    // Up to the newest shown: one come in since stays unread on the server.
    expect(calls).toContain('readAll 25')
    expect(readMarks(w).every((r) => r === 'true')).toBe(true)
  })

  it('one that arrives between two pages is not shown twice', async () => {
    const w = await open()
    // A new one comes first on the server: the next page starts one further back.
    all.unshift(item(26))
    try {
      hooks.bottom()
      await flush()
      const ids = w.findAll('[data-entry]').map((e) => e.text())
      expect(ids).toHaveLength(25)
      expect(new Set(ids).size).toBe(25)
    } finally {
      // `all` is shared by the tests, so the extra record is taken out even when an expectation
      // fails.
      all.shift()
    }
  })
})
