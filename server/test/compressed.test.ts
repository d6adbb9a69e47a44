import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { keptAnswerMax, keptCompressor } from '../src/ops/compressed'

/** gzip that counts its runs. */
function counting() {
  const runs: string[] = []
  const gzip = keptCompressor((b: Buffer) => {
    runs.push(/第(\d+)页/.exec(b.toString('utf8'))?.[1] ?? '')
    return zlib.gzipSync(b)
  }, 3)
  return { gzip, runs }
}

const answer = (n: number, size = 2000) =>
  Buffer.from(JSON.stringify({ code: 200, msg: '操作成功', data: `第${n}页`.padEnd(size, '澜') }))

describe('answers compressed once', () => {
  it('gives each content its own bytes, and a repeat the kept ones', () => {
    const { gzip, runs } = counting()
    const [a, b] = [answer(1), answer(2)]
    const first = gzip(a)
    const other = gzip(b)
    // The same content in another buffer, as each request makes its own.
    const again = gzip(Buffer.from(a))
    expect(zlib.gunzipSync(first).equals(a)).toBe(true)
    expect(zlib.gunzipSync(other).equals(b)).toBe(true)
    expect(again).toBe(first)
    expect(runs).toHaveLength(2)
  })

  it('tells apart contents that differ in one byte only, non-ASCII included', () => {
    const { gzip } = counting()
    const a = Buffer.from('{"t":"澜禾"}'.padEnd(1500, ' '))
    const b = Buffer.from(a)
    // One byte inside a multi-byte character: the text differs, its length does not.
    b[7] ^= 1
    expect(zlib.gunzipSync(gzip(a)).equals(a)).toBe(true)
    expect(zlib.gunzipSync(gzip(b)).equals(b)).toBe(true)
  })

  it('keeps the latest used only, and compresses large answers each time', () => {
    const { gzip, runs } = counting()
    for (const n of [1, 2, 3, 1, 4, 1, 2]) gzip(answer(n))
    // 1 was used again before 4 came, so 2 went; it is compressed anew at the end.
    expect(runs).toEqual(['1', '2', '3', '4', '2'])
    const large = answer(9, keptAnswerMax)
    expect(large.length).toBeGreaterThan(keptAnswerMax)
    gzip(large)
    gzip(large)
    expect(runs).toHaveLength(7)
  })
})
