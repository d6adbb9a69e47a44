/*
 * Sends records through the real page runtime and checks that they come back unchanged, both from
 * the query that onLoad received and from the address a reload would read. A fixture page logs its
 * query, and the log is how the received value gets back to the test. The stack is mounted and
 * started anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { log, mountStack } from '@/test/pages-harness'
import { openPage, parseTarget, startPages, topFullPath } from '@/platform/pages'
import { decodeItem, decodeParam, encodeItem, encodeParam } from './handover'

let wrapper: VueWrapper
beforeEach(async () => {
  ;({ wrapper } = mountStack())
  await startPages()
})
afterEach(() => wrapper.unmount())

/** Opens page b with `name=<encoded>` and returns the value its onLoad received. */
async function handOver(name: string, encoded: string): Promise<string> {
  // Emptied first, so the entry found below belongs to this opening.
  log.length = 0
  await openPage(`/pages/b/b?id=3&${name}=${encoded}`)
  const load = log.find((l) => l.startsWith('b.load '))!
  return JSON.parse(load.slice('b.load '.length))[name]
}

/**
 * These texts hold the characters that break a query when badly encoded: "%", "&", "=", "?" and
 * "#", an emoji outside the basic plane, and text that already looks percent-encoded.
 */
const records = [
  { title: '物业费上涨100%', n: 1 },
  { text: 'a&b=c?d#e', list: [1, '2'] },
  { name: '合肥市·蜀山区', emoji: '🏠👍', percent: '%E5%90%88' },
  { nested: { deep: '50% & more' } },
]

describe.each([
  ['item', encodeItem, decodeItem],
  ['param', encodeParam, decodeParam],
] as const)('%s hand-over through the page runtime', (name, encode, decode) => {
  it.each(records)('%j', async (record) => {
    expect(decode(await handOver(name, encode(record)))).toEqual(record)
    // A reload reads the same record from the address bar.
    const again = parseTarget(topFullPath()!).query[name]
    expect(decode(again)).toEqual(record)
  })
})

it('an item decoded like a param breaks on "%", which is why items are written with %25', async () => {
  const record = { title: '100%' }
  const received = await handOver('item', encodeItem(record))
  // "100%" is written "100%25" and travels as "100%2525"; the runtime's decoding leaves "100%25",
  // which JSON.parse alone would keep. A lone "%" here would make the second decoding throw.
  expect(received).toBe('{"title":"100%25"}')
  expect(decodeItem(received)).toEqual(record)
})
