/*
 * Checks when httpSend answers a request from what index.html fetched early and when it goes to
 * the network. Each test stubs fetch with a mock, plants early answers on window, and tells by the
 * returned text which source was used. Taking an early answer removes it from window, so the order
 * of the sends within a test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type HttpRequest, httpSend, requestsDrained } from './http'

const banners = '/api/main/user/webConfig/list_web?lng=117.30794&lat=31.79322'

describe("index.html's early request", () => {
  afterEach(() => {
    window.__earlyGet = undefined
  })

  const network = () => {
    // A new Response for each call, as a body can be read only once.
    const fetch = vi.fn(async () => new Response('{"from":"network"}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }
  const early = (answer: Promise<{ status: number; text: string }>) =>
    (window.__earlyGet = { url: banners, answer })

  it('answers the first GET of its address, once', async () => {
    const fetch = network()
    early(Promise.resolve({ status: 200, text: '{"from":"early"}' }))
    const req = { url: banners, method: 'GET', headers: { 'Content-Type': 'text/plain' } }
    expect((await httpSend(req)).text).toBe('{"from":"early"}')
    expect(fetch).not.toHaveBeenCalled()
    expect((await httpSend(req)).text).toBe('{"from":"network"}')
    // Resolves only if both sends brought the in-flight count back to 0; a leaked count would hang
    // the test here.
    await requestsDrained()
  })

  // Each row misses one condition. The lower-case 'get' still counts as GET, so in that row the
  // Authorization header alone rules the early answer out.
  it.each<[string, HttpRequest]>([
    ['another address', { url: banners + '&regionName=x', method: 'GET' }],
    ['another method', { url: banners, method: 'POST', body: '' }],
    ['a signed-in request', { url: banners, method: 'get', headers: { Authorization: 't' } }],
  ])('leaves %s to the network, and stays for its own', async (_, req) => {
    const fetch = network()
    early(Promise.resolve({ status: 200, text: '{"from":"early"}' }))
    expect((await httpSend(req)).text).toBe('{"from":"network"}')
    expect(fetch).toHaveBeenCalledOnce()
    expect((await httpSend({ url: banners, method: 'GET' })).text).toBe('{"from":"early"}')
  })

  it("answers another first page's GETs by address and sign-in, each once", async () => {
    const fetch = network()
    const detail = '/api/main/admin/proposal/proposal_details?id=7'
    const answer = (text: string) => Promise.resolve({ status: 200, text })
    window.__earlyGets = [
      { url: detail, auth: 'tok', answer: answer('{"from":"early detail"}') },
      { url: banners, answer: answer('{"from":"early banners"}') },
    ]
    const send = (url: string, Authorization?: string) =>
      httpSend({ url, method: 'GET', headers: Authorization ? { Authorization } : {} }).then(
        (r) => r.text,
      )
    // Another owner's token, or none, is not the sign-in the early request went with.
    expect(await send(detail, 'other')).toBe('{"from":"network"}')
    expect(await send(detail)).toBe('{"from":"network"}')
    // Taken from index 1, which leaves the detail entry waiting for its own token.
    expect(await send(banners)).toBe('{"from":"early banners"}')
    expect(await send(detail, 'tok')).toBe('{"from":"early detail"}')
    expect(await send(detail, 'tok')).toBe('{"from":"network"}')
    // The three are 'other', no token, and the second 'tok'.
    expect(fetch).toHaveBeenCalledTimes(3)
    // afterEach clears only __earlyGet, so the list is dropped here.
    window.__earlyGets = undefined
  })

  it('gives way to a request of its own when it failed', async () => {
    const fetch = network()
    // The rejection is swallowed inside httpSend, which then fetches as usual.
    early(Promise.reject(new TypeError('Failed to fetch')))
    expect((await httpSend({ url: banners, method: 'GET' })).text).toBe('{"from":"network"}')
    expect(fetch).toHaveBeenCalledOnce()
    await requestsDrained()
  })
})
