// The compressors behind @fastify/compress for answers made per request. Many owners ask for the
// same thing (a city's proposal list, its news), and each would cost a fresh compressor: on an
// answer of a few KB, setting one up and running it costs more than the rest of the request but
// the database. The same bytes always compress to the same bytes, so the last answers' compressed
// forms are kept by their exact content and handed out again. Streams (large answers) and every
// other compressor are zlib's own.
import zlib from 'node:zlib'

/** Answers up to this size are kept; larger ones are rare and compress anew. */
export const keptAnswerMax = 16 * 1024
/** Compressed forms kept at most, per encoding; the longest unused goes first. */
export const keptAnswers = 256

type Sync = (payload: Buffer, options?: never) => Buffer

/** A synchronous compressor that gives the kept result for content it has compressed lately. */
export function keptCompressor(compress: Sync, max = keptAnswers): Sync {
  const kept = new Map<string, Buffer>()
  return (payload, options) => {
    if (payload.length > keptAnswerMax) return compress(payload, options)
    // The content itself is the key (one byte per character): no digest that two answers share.
    const key = payload.toString('latin1')
    const hit = kept.get(key)
    if (hit) {
      // Map order is the order of use.
      kept.delete(key)
      kept.set(key, hit)
      return hit
    }
    const out = compress(payload, options)
    kept.set(key, out)
    if (kept.size > max) kept.delete(kept.keys().next().value!)
    return out
  }
}

/** What @fastify/compress takes as its `zlib`: the kept synchronous forms, zlib for the rest. */
export function answerCompressors() {
  return {
    createGzip: zlib.createGzip,
    createDeflate: zlib.createDeflate,
    createBrotliCompress: zlib.createBrotliCompress,
    gzipSync: keptCompressor(zlib.gzipSync as Sync),
    deflateSync: keptCompressor(zlib.deflateSync as Sync),
    brotliCompressSync: keptCompressor(zlib.brotliCompressSync as Sync),
  }
}
