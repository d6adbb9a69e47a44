/*
 * Holds the API module to the shared catalogue: the exported names must match, and a call through
 * each one must produce the request its row describes. The requests are caught by a fake global
 * fetch, so address, method, headers and body are checked as they would leave the app. Adding a
 * catalogue entry adds its test by itself.
 */
import { catalogue, endpointNames } from '@lanhe/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { applyConfig } from '@/platform/config'
import { fakeFetch } from '@/test/fake-fetch'
import * as api from './api'
import type { EntryFunction } from './request'

const base = { main: '/api/main', second: '/api/second' }
/**
 * The JSON content type differs by service: only the main one names a charset.
 */
const json = { main: 'application/json;charset=UTF-8', second: 'application/json' }
const form = 'application/x-www-form-urlencoded;charset=utf-8'

beforeEach(() => {
  localStorage.clear()
  // The token is stored as JSON text, quotes included, yet the Authorization header must carry the
  // bare T.
  localStorage.setItem('token', JSON.stringify('T'))
  applyConfig({})
})

it('exports exactly one function per catalogue entry', () => {
  // Both lists are sorted, so order is free, but a missing or an extra export fails.
  expect(Object.keys(api).sort()).toEqual([...endpointNames].sort())
})

describe.each(endpointNames.map((name) => [name, catalogue[name]] as const))('%s', (name, row) => {
  it(`travels as ${row.service} ${row.method} ${row.path} ${'header' in row ? row.header : 'default'}`, async () => {
    const sent = fakeFetch()
    await (api as unknown as Record<string, EntryFunction<typeof name>>)[name]({ k: 'v' })
    const header = 'header' in row ? row.header : undefined
    const get = row.method.toUpperCase() === 'GET'
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(base[row.service] + row.path + (get ? '?k=v' : ''))
    expect(sent[0].method).toBe(row.method.toUpperCase())
    expect(sent[0].headers['Content-Type']).toBe(header === 'tokenjs' ? json[row.service] : form)
    expect(sent[0].headers.Authorization).toBe(header === 'notoken' ? undefined : 'T')
    // A GET carries its data in the address and has no body; otherwise a "tokenjs" row sends JSON
    // and the other rows send form text.
    expect(sent[0].body).toBe(get ? undefined : header === 'tokenjs' ? '{"k":"v"}' : 'k=v')
  })
})
