/*
 * Checks when code is fetched ahead and which link tags that puts into the document head. The
 * connection tests pass a state in directly, while the page tests stub navigator and write a JSON
 * list into the body, because fetchPagesAhead reads both when it is called. What was asked for is
 * then read back from the head, which is cleared between tests since a link left there counts as
 * already asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  type ConnectionInfo,
  fetchPagesAhead,
  prefetchAllowed,
  whenPrefetchAllowed,
} from './prefetch'

/** A connection whose state the test changes, telling its listeners as the browser does. */
function fakeConnection(state: ConnectionInfo) {
  // The state sits on the event target itself, so a test can change effectiveType in place and
  // then dispatch a change event; the waiting code reads the state again from the same object.
  const target = new EventTarget()
  return Object.assign(target, state) as EventTarget & ConnectionInfo
}

/**
 * Must run before fetchPagesAhead, which looks up navigator.connection at the time of the call.
 */
function withConnection(conn: ConnectionInfo | undefined) {
  vi.stubGlobal('navigator', { ...navigator, connection: conn })
}

/**
 * cell-1.js belongs to both pages, so fetching the two shows whether a shared file is asked for
 * once.
 */
const list = {
  opening: ['/assets/pageFiles-1.js'],
  pages: {
    '/pages/vote/voteList': [
      '/assets/voteList-1.js',
      '/assets/voteList-1.css',
      '/assets/cell-1.js',
    ],
    '/pages/info/index': ['/assets/info-1.js', '/assets/cell-1.js'],
  },
}

function writeList() {
  const tag = document.createElement('script')
  tag.type = 'application/json'
  tag.id = 'lh-ahead'
  tag.textContent = JSON.stringify(list)
  document.body.appendChild(tag)
}

const hints = () =>
  [...document.head.querySelectorAll('link')].map((l) => [
    l.getAttribute('href'),
    l.rel,
    l.getAttribute('as') ?? '',
    l.getAttribute('fetchpriority'),
  ])

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('whether code is fetched ahead', () => {
  // The undefined row makes the default parameter apply, so it reads navigator.connection and
  // relies on the test environment having none.
  it.each<[string, ConnectionInfo | undefined, boolean]>([
    ['no connection information', undefined, true],
    ['4g', { effectiveType: '4g' }, true],
    ['4g with Save-Data', { effectiveType: '4g', saveData: true }, false],
    ['3g', { effectiveType: '3g' }, false],
    ['2g', { effectiveType: '2g' }, false],
    ['slow-2g', { effectiveType: 'slow-2g' }, false],
  ])('%s', (_, conn, allowed) => {
    expect(prefetchAllowed(conn)).toBe(allowed)
  })

  it('waits on a slow connection until it turns fast, and not for a change that is still slow', async () => {
    const conn = fakeConnection({ effectiveType: '3g' })
    let done = false
    void whenPrefetchAllowed(conn).then(() => (done = true))
    conn.effectiveType = '2g'
    conn.dispatchEvent(new Event('change'))
    // One microtask turn is enough for a promise resolved by the first change to have set done, so
    // false here means it is still waiting.
    await Promise.resolve()
    expect(done).toBe(false)
    conn.effectiveType = '4g'
    conn.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(done).toBe(true))
  })
})

describe('the pages the home page opens, fetched after its first draw', () => {
  it("asks for the opening's files and each page's at high priority, each file once, nothing run", async () => {
    withConnection({ effectiveType: '4g' })
    writeList()
    const done = fetchPagesAhead(['/pages/vote/voteList', '/pages/info/index', '/pages/none'])
    expect(hints()).toEqual([
      ['/assets/pageFiles-1.js', 'modulepreload', '', 'high'],
      ['/assets/voteList-1.js', 'modulepreload', '', 'high'],
      ['/assets/voteList-1.css', 'preload', 'style', 'high'],
      ['/assets/cell-1.js', 'modulepreload', '', 'high'],
      ['/assets/info-1.js', 'modulepreload', '', 'high'],
    ])
    // As the bundler's loader asks (CORS), so that it finds them in.
    for (const l of document.head.querySelectorAll('link')) expect(l.crossOrigin).toBe('')
    // Each promise settles on its link's load or error event; dispatching load by hand lets the
    // await below finish.
    for (const l of document.head.querySelectorAll('link')) l.dispatchEvent(new Event('load'))
    await done
    // Asked again (the home page shown anew): nothing more.
    void fetchPagesAhead(['/pages/vote/voteList'])
    // One opening file, three for voteList and two for info, less the shared cell-1.js, make five.
    expect(hints()).toHaveLength(5)
  })

  it.each<[string, ConnectionInfo]>([
    ['Save-Data', { effectiveType: '4g', saveData: true }],
    ['3g', { effectiveType: '3g' }],
  ])('asks for nothing under %s', async (_, conn) => {
    withConnection(conn)
    writeList()
    await fetchPagesAhead(['/pages/vote/voteList'])
    expect(hints()).toEqual([])
  })

  it('asks for nothing without the build list, or with one that is not', async () => {
    withConnection(undefined)
    await fetchPagesAhead(['/pages/vote/voteList'])
    const tag = document.createElement('script')
    tag.id = 'lh-ahead'
    tag.textContent = '{not json'
    document.body.appendChild(tag)
    await fetchPagesAhead(['/pages/vote/voteList'])
    expect(hints()).toEqual([])
  })
})
