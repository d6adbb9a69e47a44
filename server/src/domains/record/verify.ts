// Walks the whole record: recomputes every hash, checks that each entry follows the one before,
// re-reads each signature file, and holds the kept daily heads against the chain.
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import type { RecordEntriesTable } from '../../db/record-tables'
import '../../db/tables'
import { bodyOf, entryHash, GENESIS, recordNo } from './chain'
import { storedSha256 } from '../media'
import { hashInThreads } from './threads'
import { headKey } from './head-key'

const BATCH = 5000

/** Every entry in chain order, a batch at a time (a million rows never sit in memory at once). */
export async function readRecord(
  db: DB,
  each: (rows: RecordEntriesTable[]) => void | Promise<void>,
): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('record_entries')
      .selectAll()
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(BATCH)
      .execute()
    if (!rows.length) return
    await each(rows)
    after = Number(rows[rows.length - 1].seq)
    if (rows.length < BATCH) return
  }
}

export type Verdict =
  | { ok: true; count: number; head: string }
  | { ok: false; seq: number; recordNo: string; reason: string; checked: number }

export interface VerifyOptions {
  /** Heads kept before they were signed pass (record-heads-sign, before it signs them). */
  unsignedHeads?: boolean
  /** Below this many entries the walk hashes them itself (threads cost more than they save). */
  threadsFrom?: number
}

export async function verifyRecord(deps: Deps, opts: VerifyOptions = {}): Promise<Verdict> {
  // On SQLite, worker threads recompute the hashes of the entries there are now while the walk
  // below reads them for everything else; entries written meanwhile the walk hashes itself.
  const threads = await hashInThreads(deps, opts.threadsFrom ?? 200_000)
  const hashedUpTo = threads?.upTo ?? 0
  // Each kept head with whether its signature holds under the key outside the database: a head
  // rewritten along with the chain cannot carry one.
  const key = headKey()
  const signatures = new Map<string, string>()
  for (const r of await deps.db.selectFrom('record_head_signatures').selectAll().execute())
    signatures.set(r.day, r.signature)
  const anchors = new Map<number, { day: string; hash: string; signed: 'yes' | 'no' | 'bad' }>()
  for (const a of await deps.db.selectFrom('record_anchors').selectAll().execute()) {
    const sig = signatures.get(a.day)
    const signed = !sig ? 'no' : key.verify(a.day, Number(a.seq), a.hash, sig) ? 'yes' : 'bad'
    anchors.set(Number(a.seq), { day: a.day, hash: a.hash, signed })
  }
  // One file serves one seconding; read each once all the same.
  const files = new Map<string, Promise<string | null>>()
  let prev = GENESIS
  let expected = 1
  // Set once inside the walk (a holder: the callback's assignments escape narrowing).
  const found: { broken: Verdict | null } = { broken: null }
  const fail = (seq: number, hash: string, reason: string): Verdict => ({
    ok: false,
    seq,
    recordNo: recordNo(hash),
    reason,
    checked: expected - 1,
  })

  const shaOf = (address: string) => {
    let sha = files.get(address)
    if (sha === undefined) {
      sha = storedSha256(deps, address)
      files.set(address, sha)
    }
    return sha
  }
  await readRecord(deps.db, async (rows) => {
    if (found.broken) return
    // The batch's signature files are read while its hashes are worked out.
    for (const r of rows) if (r.signature !== null) shaOf(r.signature).catch(() => null)
    for (const r of rows) {
      const seq = Number(r.seq)
      if (seq !== expected) {
        found.broken = fail(expected, r.hash, `第 ${expected} 条缺失`)
        return
      }
      if (r.prev_hash !== prev) {
        found.broken = fail(seq, r.hash, `第 ${seq} 条与上一条不相接`)
        return
      }
      if (seq > hashedUpTo && entryHash(prev, bodyOf(r)) !== r.hash) {
        found.broken = fail(seq, r.hash, `第 ${seq} 条的内容已被改动`)
        return
      }
      if (r.signature !== null) {
        const sha = await shaOf(r.signature)
        if (sha === null) {
          found.broken = fail(seq, r.hash, `第 ${seq} 条的签名文件缺失`)
          return
        }
        if (sha !== r.signature_sha256) {
          found.broken = fail(seq, r.hash, `第 ${seq} 条的签名文件已被替换`)
          return
        }
      }
      const anchor = anchors.get(seq)
      if (anchor && anchor.hash !== r.hash) {
        found.broken = fail(seq, r.hash, `第 ${seq} 条与 ${anchor.day} 的每日记录头不符`)
        return
      }
      if (anchor && anchor.signed !== 'yes' && !(anchor.signed === 'no' && opts.unsignedHeads)) {
        const what = anchor.signed === 'no' ? '没有签名' : '签名不符'
        found.broken = fail(seq, r.hash, `${anchor.day} 的每日记录头${what}`)
        return
      }
      prev = r.hash
      expected++
    }
  })
  if (threads) {
    const first = await threads.first
    // A thread that could not run: the walk does it all, as on PostgreSQL.
    if (first === 'failed') return verifyRecord(deps, { ...opts, threadsFrom: Infinity })
    // The walk checks an entry's sequence and link before its hash, its signature and head after.
    const b = found.broken as Verdict | null
    const before =
      first &&
      (!b ||
        b.ok ||
        first.seq < b.seq ||
        (first.seq === b.seq && !/^第 \d+ 条(缺失|与上一条不相接)$/.test(b.reason)))
    if (first && before) {
      return {
        ok: false,
        seq: first.seq,
        recordNo: recordNo(first.hash),
        reason: `第 ${first.seq} 条的内容已被改动`,
        checked: first.seq - 1,
      }
    }
  }
  if (found.broken) return found.broken
  const count = expected - 1
  // A kept head beyond the end: entries after it were cut off.
  const beyond = [...anchors].filter(([seq]) => seq > count).sort((a, b) => a[0] - b[0])[0]
  if (beyond) {
    return {
      ok: false,
      seq: count + 1,
      recordNo: recordNo(beyond[1].hash),
      reason: `第 ${count + 1} 条起缺失（${beyond[1].day} 的每日记录头记有 ${beyond[0]} 条）`,
      checked: count,
    }
  }
  return { ok: true, count, head: prev }
}

export function verdictText(v: Verdict): string {
  if (v.ok) return `记录完整：共 ${v.count} 条，记录头 ${v.head}`
  return `记录不完整：${v.reason}（记录编号 ${v.recordNo}），此前 ${v.checked} 条完好`
}
