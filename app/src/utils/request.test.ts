/*
 * Drives both request channels through a faked fetch and checks the two sides of a call: what goes
 * out (address, method, headers, body, idempotency key) and how the answer settles it. Page
 * changes and toasts are mocks, which shows apart the answers the channel handles itself, leaving
 * the call pending, and those the caller gets as a result or an error. Configuration and network
 * state live in modules shared by the tests, so the base addresses are applied again before each
 * one, and a test that goes offline ends online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFetch, settled } from '@/test/fake-fetch'

/**
 * Returns a promise because the channel chains the login toast on the page change.
 */
const replacePage = vi.fn(() => Promise.resolve())
const toast = vi.fn()
// vi.mock is moved above the constants, so the factories wrap the mocks in functions that look
// them up only when called.
vi.mock('@/platform/pages', () => ({ replacePage: () => replacePage(), openPage: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a) }))

const { myRequest, myPhpRequest, encodeFields } = await import('./request')
const { applyConfig } = await import('@/platform/config')

const form = 'application/x-www-form-urlencoded;charset=utf-8'

beforeEach(() => {
  localStorage.clear()
  replacePage.mockClear()
  toast.mockClear()
  applyConfig({ mainBaseUrl: 'http://m.test/api', secondBaseUrl: 'http://s.test/php' })
})
// Runs after a failed test too, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('result by the body code, whatever the HTTP status', () => {
  // Two rows set status and code against each other: HTTP 500 with code 200 resolves, HTTP 200
  // with code 500 rejects. A body without a code matches none of the handled codes and is thrown.
  it.each([
    ['number 200', 200, { code: 200, msg: 'ok', data: [1] }, 'resolved'],
    ['text "200"', 200, { code: '200', msg: 'ok', data: 'x' }, 'resolved'],
    ['HTTP 500 with code 200', 500, { code: 200, msg: '', data: 1 }, 'resolved'],
    ['HTTP 200 with code 500', 200, { code: 500, msg: '出错了', data: null }, 'rejected'],
    ['missing code', 200, { msg: 'no code', data: 1 }, 'rejected'],
    ['HTTP 404 with a non-JSON body', 404, 'Not Found', 'rejected'],
  ])('%s', async (_, status, body, state) => {
    fakeFetch({ status, body })
    const r = await settled(myRequest({ url: '/x', method: 'GET' }))
    expect(r.state).toBe(state)
    // Success and service failure both hand over the envelope itself.
    if (typeof body === 'object') expect(r.value).toEqual(body)
    else expect(r.value).toMatchObject({ msg: 'Not Found' })
    expect(replacePage).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('502: the tick toast and a call that never completes, login kept', async () => {
    localStorage.setItem('token', JSON.stringify('t1'))
    fakeFetch({ body: { code: 502, msg: 'busy', data: null } })
    expect((await settled(myRequest({ url: '/x', method: 'post' }))).state).toBe('pending')
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后重试！', { icon: 'success' })
    expect(replacePage).not.toHaveBeenCalled()
    // Read raw: storage holds JSON, so the token t1 has its quotes.
    expect(localStorage.getItem('token')).toBe('"t1"')
  })

  it('401: login state removed, login page replaces, toast once shown, never completes', async () => {
    // regionName stands for what is not login state and has to survive. msgList is removed by a
    // step of its own beside the list of login keys.
    for (const k of ['token', 'userInfo', 'options', 'assToken', 'msgList', 'regionName'])
      localStorage.setItem(k, JSON.stringify(k))
    let shown!: () => void
    // Holds the page change open until shown() is called, so the test can look at the moment
    // between the redirect and its toast.
    replacePage.mockImplementationOnce(() => new Promise<void>((r) => (shown = r)))
    fakeFetch({ body: { code: 401, msg: '请登录', data: null } })
    const p = myPhpRequest({ url: '/api/x', method: 'post' })
    expect((await settled(p)).state).toBe('pending')
    expect(replacePage).toHaveBeenCalledTimes(1)
    expect(Object.keys(localStorage)).toEqual(['regionName'])
    expect(toast).not.toHaveBeenCalled() // not before the login page is shown
    shown()
    // Settling again gives the toast's callback time to run and shows that the call stays pending
    // even after the login page is up.
    expect((await settled(p)).state).toBe('pending')
    expect(toast).toHaveBeenCalledWith('请先登录！', { duration: 1000 })
  })

  it('transport failure: "请求失败" at once, login page and its toast, fails with the error, keys kept', async () => {
    localStorage.setItem('token', JSON.stringify('t1'))
    const down = new TypeError('Failed to fetch')
    // Only the service's address fails; the app's own answers, so the network is there.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) =>
        url.startsWith('http://m.test/')
          ? Promise.reject(down)
          : Promise.resolve(new Response('{}')),
      ),
    )
    const r = await settled(myRequest({ url: '/x', method: 'GET' }))
    expect(r).toEqual({ state: 'rejected', value: down })
    expect(replacePage).toHaveBeenCalledTimes(1)
    // The redirect starts first, but its toast waits for the page change to resolve, so '请求失败',
    // called directly, comes before it.
    expect(toast.mock.calls).toEqual([
      ['请求失败', { duration: 2000 }],
      ['请先登录！', { duration: 1000 }],
    ])
    // Unlike code 401, a transport failure says nothing about the login, so the token stays.
    expect(localStorage.getItem('token')).toBe('"t1"')
  })

  it('time-out after 60000 ms counts as a transport failure', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) =>
            init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
      ),
    )
    let outcome: unknown = 'pending'
    myRequest({ url: '/slow', method: 'GET' }).catch((e) => (outcome = e))
    // 59,999 ms is one short of the limit; the last millisecond fires the abort.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    // A TimeoutError skips the network check, so the call fails at once instead of waiting to be
    // sent again.
    expect(outcome).toMatchObject({ name: 'TimeoutError' })
    expect(toast).toHaveBeenCalledWith('请求失败', { duration: 2000 })
  })
})

describe('without a network', () => {
  /** A fetch that fails while `down.now`, recording the addresses it was asked for. */
  function network() {
    // Returned to the test, which flips `now` to bring the network back in the middle of a call.
    const down = { now: true, asked: [] as string[] }
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Recorded before the failure, so attempts that got no answer are counted too.
        down.asked.push(url)
        if (down.now) throw new TypeError('Failed to fetch')
        // The answer carries its own address as data, which shows the test which request got
        // through.
        return new Response(JSON.stringify({ code: 200, msg: 'ok', data: url }))
      }),
    )
    return down
  }

  it('a call with no answer and no network waits, says nothing, and goes again once it is back', async () => {
    vi.useFakeTimers()
    const { online } = await import('@/platform/network')
    const net = network()
    let outcome: unknown = 'pending'
    myRequest({ url: '/list', method: 'GET' }).then((r) => (outcome = r))
    // Advancing by 0 lets the failed send and the first probe finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(online.value).toBe(false)
    // Still down at the next look: nothing is sent to the service meanwhile.
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.asked.filter((u) => u.includes('/list'))).toHaveLength(1)
    net.now = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(online.value).toBe(true)
    expect(outcome).toMatchObject({ code: 200, data: 'http://m.test/api/list' })
    // Three probes: one when the call failed, one at 3000 ms while still down, and one at 6000 ms
    // that got an answer.
    expect(net.asked.filter((u) => u.includes('config.json?probe='))).toHaveLength(3)
    expect(replacePage).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('the browser saying it is offline holds calls back until its online event', async () => {
    const net = network()
    // The faked network would answer, so only the browser's offline state holds the call back.
    net.now = false
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    const call = settled(myRequest({ url: '/later', method: 'GET' }))
    expect((await call).state).toBe('pending')
    expect(net.asked).toEqual([])
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    // The waiting call resumes some promise turns after the event, so the address is polled for.
    await vi.waitFor(() => expect(net.asked).toEqual(['http://m.test/api/later']))
    expect(replacePage).not.toHaveBeenCalled()
  })
})

describe('headers and body by mode and service', () => {
  // Chosen for the encoding: the space must become %20, the & and = inside a value must be
  // escaped, the flag becomes text in a form, and the undefined field must vanish from form, query
  // and JSON alike.
  const fields = { a: 1, b: '合 肥&x=y', flag: true, gone: undefined }
  it.each([
    // channel, header, method, content type, body, query
    ['main', undefined, 'post', form, 'a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true', ''],
    ['second', undefined, 'post', form, 'a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true', ''],
    [
      'main',
      'tokenjs',
      'POST',
      'application/json;charset=UTF-8',
      '{"a":1,"b":"合 肥&x=y","flag":true}',
      '',
    ],
    ['second', 'tokenjs', 'post', 'application/json', '{"a":1,"b":"合 肥&x=y","flag":true}', ''],
    ['main', 'notoken', 'post', form, 'a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true', ''],
    ['main', undefined, 'get', form, undefined, '?a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true'],
    [
      'main',
      'tokenjs',
      'GET',
      'application/json;charset=UTF-8',
      undefined,
      '?a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true',
    ],
    ['second', 'notoken', 'get', form, undefined, '?a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true'],
    ['main', undefined, 'PATCH', form, 'a=1&b=%E5%90%88%20%E8%82%A5%26x%3Dy&flag=true', ''],
  ] as const)('%s %s %s', async (channel, header, method, type, body, query) => {
    localStorage.setItem('token', JSON.stringify('tok-123'))
    const sent = fakeFetch()
    const send = channel === 'main' ? myRequest : myPhpRequest
    await send({ url: '/p/q', data: fields, method, header })
    const base = channel === 'main' ? 'http://m.test/api' : 'http://s.test/php'
    expect(sent[0].url).toBe(`${base}/p/q${query}`)
    expect(sent[0].method).toBe(method.toUpperCase())
    expect(sent[0].headers['Content-Type']).toBe(type)
    // For GET the fields have moved to the query and the body stays undefined, even in tokenjs
    // mode, where only the content type changes.
    expect(sent[0].body).toBe(body)
    if (header === 'notoken') expect(sent[0].headers).not.toHaveProperty('Authorization')
    else expect(sent[0].headers.Authorization).toBe('tok-123') // no scheme word
  })

  // A missing token reads as '', and the header still goes out with that value; only 'notoken'
  // leaves it off.
  it.each([undefined, 'tokenjs'] as const)(
    'token mode %s while signed out sends an empty Authorization',
    async (header) => {
      const sent = fakeFetch()
      await myRequest({ url: '/x', method: 'post', header })
      expect(sent[0].headers).toHaveProperty('Authorization', '')
    },
  )

  // Absent fields become {} in JSON mode, while an empty query adds no '?' to the address.
  it('sends an empty JSON object and no query when there are no fields', async () => {
    const sent = fakeFetch()
    await myRequest({ url: '/j', method: 'post', header: 'tokenjs' })
    await myRequest({ url: '/g', method: 'get' })
    expect(sent.map((s) => [s.url, s.body])).toEqual([
      ['http://m.test/api/j', '{}'],
      ['http://m.test/api/g', undefined],
    ])
  })
})

describe('idempotency keys', () => {
  it('one per write, none on a read, the same when the channel sends a write again', async () => {
    vi.useFakeTimers()
    let down = false
    const sent: { url: string; key?: string }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Probes follow `down` but aren't recorded, so `sent` holds only the calls to the service.
        if (url.includes('config.json?probe=')) {
          if (down) throw new TypeError('Failed to fetch')
          return new Response('{}')
        }
        // Recorded before the failure below, like a write that reached the server and lost its
        // answer.
        sent.push({ url, key: (init.headers as Record<string, string>)['Idempotency-Key'] })
        if (down) throw new TypeError('Failed to fetch')
        return new Response(JSON.stringify({ code: 200, msg: 'ok', data: null }))
      }),
    )
    await myRequest({ url: '/w1', method: 'post' })
    await myRequest({ url: '/w2', method: 'post', header: 'tokenjs' })
    await myRequest({ url: '/r', method: 'get' })
    // The answer is lost with the network; the call goes again once it is back.
    down = true
    // Not awaited here: the call can't finish until `down` is cleared and the next probe succeeds.
    const again = myRequest({ url: '/w3', method: 'PATCH' })
    await vi.advanceTimersByTimeAsync(0)
    down = false
    await vi.advanceTimersByTimeAsync(3000)
    await again
    // The first three calls were sent once each, so the rest are the attempts of /w3.
    const [w1, w2, r, ...w3] = sent
    expect(w1.key).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(w2.key).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(w2.key).not.toBe(w1.key)
    expect(r.key).toBeUndefined()
    expect(w3.map((s) => s.url)).toEqual(['http://m.test/api/w3', 'http://m.test/api/w3'])
    // Four keys go in, two from /w3 and one each from /w1 and /w2. A size of 3 means the repeated
    // send kept its key and no two calls shared one.
    expect(new Set([...w3.map((s) => s.key), w1.key, w2.key]).size).toBe(3)
  })
})

describe('encodeFields', () => {
  // Objects and lists are written as JSON and then escaped, so [1, 2] becomes %5B1%2C2%5D. Null
  // keeps its name with an empty value, while undefined drops the pair.
  it.each([
    [{ q: '100%', r: '#?' }, 'q=100%25&r=%23%3F'],
    [{ list: [1, 2], rec: { a: 1 }, none: null }, 'list=%5B1%2C2%5D&rec=%7B%22a%22%3A1%7D&none='],
    [{ skip: undefined }, ''],
  ])('%j', (data, text) => {
    expect(encodeFields(data)).toBe(text)
  })
})

describe('a call made before config.json is in', () => {
  it('waits for it and goes to the configured address', async () => {
    const { loadConfig } = await import('@/platform/config')
    // Will hold the resolver of the config request, so the test decides when the configuration
    // arrives.
    let answerConfig: (r: Response) => void = () => {}
    const sent: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        sent.push(url)
        if (url === '/config.json') return new Promise<Response>((r) => (answerConfig = r))
        return Promise.resolve(new Response(JSON.stringify({ code: 200, msg: '', data: 1 })))
      }),
    )
    const loading = loadConfig('/config.json')
    const call = myRequest({ url: '/x', method: 'GET' })
    await settled(call)
    // The call is held while the load runs; the address applied before the test is not used for
    // it.
    expect(sent).toEqual(['/config.json'])
    answerConfig(new Response(JSON.stringify({ mainBaseUrl: 'https://m.example/api' })))
    await loading
    // The same call, pending until now, completes once the configuration is in, without being made
    // again.
    expect((await settled(call)).state).toBe('resolved')
    expect(sent).toEqual(['/config.json', 'https://m.example/api/x'])
  })
})
