/*
 * Runs loadConfig against a stubbed fetch and compares the shared config object with the defaults
 * plus the keys expected to change.
 */
import { expect, it, vi } from 'vitest'
import { config, defaultConfig, loadConfig } from './config'

// Each row gives the response body and the keys that should differ: '5' for the numeric
// imHeartbeatMs fails the typeof check, so 1000 stays.
it.each([
  [
    'a full file',
    { ...defaultConfig, servicePhone: '400-111-2222' },
    { servicePhone: '400-111-2222' },
  ],
  [
    'missing keys keep defaults',
    { mainBaseUrl: 'https://m.example/api' },
    { mainBaseUrl: 'https://m.example/api' },
  ],
  ['mistyped values keep defaults', { imHeartbeatMs: '5', icpText: 12 }, {}],
  ['unknown keys are ignored', { extra: 1 }, {}],
  ['not JSON', 'oops', {}],
])('%s', async (_, body, changed) => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body))),
  )
  await loadConfig('/config.json')
  expect(config).toEqual({ ...defaultConfig, ...changed })
})

it('a missing config.json leaves the defaults', async () => {
  // With res.ok false the body is not parsed.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  )
  await loadConfig()
  expect(config).toEqual(defaultConfig)
  expect(fetch).toHaveBeenCalledWith('/config.json')
})
