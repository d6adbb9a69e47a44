/*
 * Checks that readResults turns whatever was stored into a list without throwing, and that typeOut
 * emits growing prefixes until the text is complete or its stop function is called. The typing
 * cases run on fake timers, so time moves only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readResults, typedLine, typeOut } from './problemResult'

const entry = { id: 1, title: '维修资金', created: '2024-03-07 09:05:00', content: '<p>x</p>' }

describe('reading the stored result list', () => {
  it.each([
    ['', []],
    ['not json', []],
    ['{"id":1}', []],
    [JSON.stringify([entry]), [entry]],
    [[entry], [entry]],
    [JSON.stringify([entry, null, 3]), [entry]],
    [null, []],
  ])('%j', (stored, list) => {
    expect(readResults(stored)).toEqual(list)
  })
})

describe('typing out the line', () => {
  afterEach(() => vi.useRealTimers())

  it('shows one more character every 100 ms and is done with the last', () => {
    vi.useFakeTimers()
    const seen: [string, boolean][] = []
    typeOut(typedLine, (p, done) => seen.push([p, done]))
    expect(seen).toEqual([['', false]])
    vi.advanceTimersByTime(100)
    expect(seen.at(-1)).toEqual(['为', false])
    vi.advanceTimersByTime(100 * (typedLine.length - 1))
    expect(seen.at(-1)).toEqual([typedLine, true])
    vi.advanceTimersByTime(1000)
    // One call for the immediate empty prefix and one per character, 1 + 9 = 10 here; more would
    // mean the interval outlived the last character.
    expect(seen).toHaveLength(typedLine.length + 1)
  })

  it('stops when told (the page closed) and never splits an emoji', () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const stop = typeOut('👍好', (p) => seen.push(p))
    vi.advanceTimersByTime(100)
    expect(seen.at(-1)).toBe('👍')
    stop()
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe('👍')
  })
})
