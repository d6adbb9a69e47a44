// record-verify's hashing spread over worker threads, on SQLite: each thread opens the file
// read-only and recomputes one range of entries.
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Deps } from '../../domain'
import '../../db/tables'
import type { HashAnswer, HashRange } from './hash-worker'

export interface Threads {
  /** Entries 1 … upTo are hashed by the threads. */
  upTo: number
  /** The first entry of those whose hash is wrong, null if none; 'failed' if a thread failed. */
  first: Promise<HashAnswer | 'failed'>
}

// From the sources (development, tests) the thread starts through tsx; the compiled server has
// it as a file of its own beside the bundle.
const workerUrl = import.meta.url.endsWith('.ts')
  ? new URL('./hash-worker-boot.mjs', import.meta.url)
  : new URL('./record-hash-worker.js', import.meta.url)

function run(range: HashRange): Promise<HashAnswer> {
  return new Promise((resolve, reject) => {
    const w = new Worker(workerUrl, { workerData: range })
    let answered = false
    w.once('message', (a: HashAnswer) => {
      answered = true
      resolve(a)
    })
    w.once('error', reject)
    w.once('exit', (code) => {
      if (!answered) reject(new Error(`record hash thread exited with ${code}`))
    })
  })
}

export async function hashInThreads(deps: Deps, from: number): Promise<Threads | null> {
  if (deps.dialect !== 'sqlite' || !deps.sqliteFile || !Number.isFinite(from)) return null
  const top = await deps.db
    .selectFrom('record_entries')
    .select((eb) => eb.fn.max('seq').as('top'))
    .executeTakeFirst()
  const upTo = Number(top?.top ?? 0)
  if (upTo < from) return null
  // One core stays with the walk that reads alongside.
  const n = Math.max(1, Math.min(4, os.availableParallelism() - 1))
  const size = Math.ceil(upTo / n)
  const parts: Promise<HashAnswer>[] = []
  for (let i = 0; i < n; i++) {
    const lo = i * size + 1
    if (lo > upTo) break
    parts.push(run({ file: deps.sqliteFile, from: lo, to: Math.min(upTo, lo + size - 1) }))
  }
  const first = Promise.all(parts).then(
    (answers) => answers.reduce<HashAnswer>((a, b) => (b && (!a || b.seq < a.seq) ? b : a), null),
    () => 'failed' as const,
  )
  return { upTo, first }
}
