/*
 * Runs `pageStart` from its own text against a test document and checks the two things it leaves
 * behind: the links in the head and the early GETs on `window`. Each test sets storage or globals
 * first, then calls `run` with an address, because `pageStart` reads them all while it runs. The
 * setup gives a consenting, signed-in owner and a stubbed `fetch`; the cleanup empties what one
 * run would pass on to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStart, type StartManifest } from './page-start'

/**
 * Two digits make one index into `files`: page one's list is '0001' + '020304', so files 0 to 4 in
 * order, five links in all.
 */
const manifest: StartManifest = {
  dir: '/assets/',
  files: ['pinia-1.js', 'pageFiles-2.js', 'one-3.js', 'shared-4.js', 'one-5.css'],
  common: '0001',
  font: '/assets/vant-icon-6.woff2',
  bases: { main: '/api/main', second: '/api/second' },
  pages: {
    '/pages/a/one': {
      f: '020304',
      i: 1,
      c: [
        {
          service: 'main',
          path: '/admin/proposal/proposal_details',
          token: true,
          fields: { id: { query: 'id' }, city: { stored: 'regionName' }, type: { value: 2 } },
          picture: 'images',
        },
        { service: 'second', path: '/api/notice', token: false, fields: {} },
      ],
    },
    '/pages/a/two': { f: '03' },
  },
}

/** What index.html's script leaves: the hinted files and the early GETs. */
function run(url: string) {
  history.replaceState(null, '', url)
  // As index.html runs it: the function's own text, nothing around it, at the start of the body
  // and at its end.
  const text = pageStart.toString()
  // A function made this way sees only globals and `m`, so a `pageStart` that used an import or a
  // module constant would throw here, as it would in index.html.
  new Function('m', `(${text})(m, 'calls'); (${text})(m, 'code')`)(manifest)
  const links = [...document.head.querySelectorAll('link')].map((l) =>
    [
      l.rel,
      l.getAttribute('as') ?? '',
      l.getAttribute('href'),
      l.getAttribute('fetchpriority') ?? '',
    ]
      .filter(Boolean)
      .join(' '),
  )
  // The promise in `answer` is left out so that the rest compares as plain data. The list is unset
  // when the page is unknown or the consent is missing, hence the fallback.
  const gets = (window.__earlyGets ?? []).map(({ url, auth }) => ({ url, auth }))
  return { links, gets }
}

describe("index.html's start of a page opened first", () => {
  let fetch: ReturnType<typeof vi.fn>
  beforeEach(() => {
    // A new Response for each call, since a body can be read only once and page one sends two
    // GETs.
    fetch = vi.fn(async () => new Response('{"code":200,"data":{"images":"/uploads/p.jpg"}}'))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('__consent', '1')
    // Stored as JSON because `pageStart` parses it: a bare tok would fail to parse, read as '' and
    // count as signed out.
    localStorage.setItem('token', JSON.stringify('tok'))
    localStorage.setItem('regionName', JSON.stringify('合肥市'))
  })
  afterEach(() => {
    document.head.innerHTML = ''
    localStorage.clear()
    window.__earlyGets = undefined
    window.__configValue = undefined
  })

  it("hints the page's whole code, then the icon font, and asks its first calls as the page will", async () => {
    const { links, gets } = run('/pages/a/one?id=7%2B1&x')
    const code = [
      'modulepreload /assets/pinia-1.js',
      'modulepreload /assets/pageFiles-2.js',
      'modulepreload /assets/one-3.js',
      'modulepreload /assets/shared-4.js',
      'preload style /assets/one-5.css',
    ]
    expect(links).toEqual(code)
    // The font once every file of the code is in (or has failed), not before: without the style
    // sheet's font face (none here), by a link of its own.
    const hinted = [...document.head.querySelectorAll('link')]
    // Four of the five links report, which takes the count of waiting files from 5 to 1, so no
    // font link may exist yet.
    hinted.slice(1).forEach((l) => l.dispatchEvent(new Event('load')))
    expect(document.head.querySelectorAll('link')).toHaveLength(code.length)
    hinted[0].dispatchEvent(new Event('error'))
    expect(document.head.querySelector('link[as="font"]')?.getAttribute('href')).toBe(
      '/assets/vant-icon-6.woff2',
    )
    // The query decoded once and encoded again as the request channel encodes fields; the token
    // as the channel sends it, and only to the entries that send it.
    expect(gets).toEqual([
      {
        url: '/api/main/admin/proposal/proposal_details?id=7%2B1&city=%E5%90%88%E8%82%A5%E5%B8%82&type=2',
        auth: 'tok',
      },
      { url: '/api/second/api/notice', auth: undefined },
    ])
    expect(fetch.mock.calls.map((c) => c[1])).toEqual([{ headers: { Authorization: 'tok' } }, {}])
    await expect(window.__earlyGets![0].answer).resolves.toMatchObject({ status: 200 })
  })

  it.each<[string, () => void, string[]]>([
    [
      'goes to the service addresses config.json gave, when it is already in',
      () => (window.__configValue = { value: { mainBaseUrl: 'https://api.example/main' } }),
      [
        'https://api.example/main/admin/proposal/proposal_details?id=&city=%E5%90%88%E8%82%A5%E5%B8%82&type=2',
        '/api/second/api/notice',
      ],
    ],
    [
      'leaves out the calls that need a sign-in when there is none',
      () => localStorage.removeItem('token'),
      ['/api/second/api/notice'],
    ],
    ['asks nothing before the consent', () => localStorage.removeItem('__consent'), []],
  ])('%s', (_, given, urls) => {
    // Runs after `beforeEach`, so each case changes just one thing in the signed-in setup. The
    // first sets only the main address, so the second service keeps the manifest's.
    given()
    expect(run('/pages/a/one').gets.map((g) => g.url)).toEqual(urls)
  })

  it("loads the style sheet's own icon font face once the code is in, where there is one", () => {
    const face = { family: 'vant-icon', status: 'unloaded', load: vi.fn(async () => face) }
    const other = { family: 'Noto Sans', status: 'unloaded', load: vi.fn(async () => other) }
    // Configurable, or the `delete` in `finally` would throw and the fake would stay for later
    // tests.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { forEach: (fn: (f: unknown) => void) => [face, other].forEach(fn) },
    })
    try {
      run('/pages/a/one')
      for (const l of document.head.querySelectorAll('link')) l.dispatchEvent(new Event('load'))
      expect([face.load.mock.calls.length, other.load.mock.calls.length]).toEqual([1, 0])
      expect(document.head.querySelector('link[as="font"]')).toBeNull()
    } finally {
      delete (document as { fonts?: unknown }).fonts
    }
  })

  it('does nothing for the entry page or an address of no page', () => {
    for (const url of ['/', '/pages/home/index', '/pages/a/one/more']) {
      // Pages are looked up by the exact path, so an address that merely begins with page one's
      // matches nothing.
      expect(run(url)).toEqual({ links: [], gets: [] })
    }
  })

  it('asks for the picture the answer names, once it is in', async () => {
    const made: HTMLImageElement[] = []
    const Native = window.Image
    vi.stubGlobal(
      'Image',
      class extends Native {
        constructor() {
          super()
          made.push(this)
        }
      },
    )
    run('/pages/a/one?id=1')
    // The picture is asked for before `answer` resolves, so this one wait is enough.
    await window.__earlyGets![0].answer
    expect(made.map((img) => [img.getAttribute('src'), img.fetchPriority])).toEqual([
      ['/uploads/p.jpg', 'high'],
    ])
  })
})
