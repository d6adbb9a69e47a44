// A worker thread of record-verify on SQLite: recomputes the hashes of one range of entries from
// its own read-only connection, and answers the first entry whose hash is not that of its
// contents and its stored previous hash (or null). The walk in the main thread checks the rest.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { RecordEntriesTable } from '../../db/record-tables'
import { bodyOf, entryHash } from './entry-hash'

export interface HashRange {
  file: string
  from: number
  to: number
}

export type HashAnswer = { seq: number; hash: string } | null

const { file, from, to } = workerData as HashRange
const db = new SQLite(file, { readonly: true, fileMustExist: true })
let answer: HashAnswer = null
try {
  const rows = db
    .prepare('select * from record_entries where seq >= ? and seq <= ? order by seq')
    .iterate(from, to) as IterableIterator<RecordEntriesTable>
  for (const r of rows) {
    if (entryHash(r.prev_hash, bodyOf(r)) !== r.hash) {
      answer = { seq: Number(r.seq), hash: r.hash }
      break
    }
  }
} finally {
  db.close()
}
parentPort?.postMessage(answer)
