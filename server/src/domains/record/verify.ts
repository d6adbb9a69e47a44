// Walks the whole record: recomputes every hash, checks that each entry follows the one before in
// its chain, re-reads each signature file, and holds the kept daily heads against the chains.
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import type { RecordEntriesTable } from '../../db/record-tables'
import '../../db/tables'
import { bodyOf, entryHash, GENESIS, recordNo } from './chain'
import { chinaDay, chinaDayStart } from '../../shared/time'
import { baseOf } from './heads'
import { recordRoot, totalOf, type Base, type ChainHead } from './merkle'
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

const labelOf = (key: string) => {
  const [subject, id] = key.split(':')
  return `${subject === 'activity' ? '投票活动' : '提案'} ${id} 的记录`
}

/** A kept daily head, with whether its signature holds. */
type Anchor = { day: string; seq: number; hash: string; signed: 'yes' | 'no' | 'bad' }

/** A chain's state along the walk. */
interface Walked {
  subject: string
  subjectId: number
  n: number
  hash: string
  seq: number
  /** The China day of its last entry, as days since the epoch. */
  day: number
}

const DAY_MS = 86_400_000
const dayNo = (at: number) => Math.floor((chinaDayStart(at) + DAY_MS / 2) / DAY_MS)
const dayText = (no: number) => chinaDay(no * DAY_MS)

export async function verifyRecord(deps: Deps, opts: VerifyOptions = {}): Promise<Verdict> {
  // On SQLite, worker threads recompute the hashes of the entries there are now while the walk
  // below reads them for everything else; entries written meanwhile the walk hashes itself.
  const threads = await hashInThreads(deps, opts.threadsFrom ?? 200_000)
  const hashedUpTo = threads?.upTo ?? 0
  const { db } = deps
  const base = await baseOf(db)
  // Each kept head with whether its signature holds under the key outside the database: a head
  // rewritten along with the chain cannot carry one.
  const key = headKey()
  const signatures = new Map<string, string>()
  for (const r of await db.selectFrom('record_head_signatures').selectAll().execute())
    signatures.set(r.day, r.signature)
  // Heads of the old single line by their place in it; the roots over the chains by day.
  const lineAnchors = new Map<number, Anchor>()
  const roots = new Map<string, Anchor>()
  for (const a of await db.selectFrom('record_anchors').selectAll().execute()) {
    const sig = signatures.get(a.day)
    const seq = Number(a.seq)
    const signed = !sig ? 'no' : key.verify(a.day, seq, a.hash, sig) ? 'yes' : 'bad'
    const anchor = { day: a.day, seq, hash: a.hash, signed } as const
    if (base.anchored !== null && a.day <= base.anchored) lineAnchors.set(seq, anchor)
    else roots.set(a.day, anchor)
  }
  const unsigned = (a: Anchor) =>
    a.signed !== 'yes' && !(a.signed === 'no' && opts.unsignedHeads)
      ? `${a.day} 的每日记录头${a.signed === 'no' ? '没有签名' : '签名不符'}`
      : null

  // One file serves one seconding; read each once all the same.
  const files = new Map<string, Promise<string | null>>()
  const shaOf = (address: string) => {
    let sha = files.get(address)
    if (sha === undefined) {
      sha = storedSha256(deps, address)
      files.set(address, sha)
    }
    return sha
  }
  // The old line, then every chain after it, in one walk by `seq` (a chain's entries are
  // numbered in its order).
  let prev = GENESIS
  let expected = 1
  let checked = 0
  let lineDone = base.count === 0
  const chains = new Map<string, Walked>()
  /** Each chain's head at the end of each day it has entries on. */
  const dayHeads = new Map<string, Map<string, Walked>>()
  const endOfDay = (key: string, c: Walked) => {
    const day = dayText(c.day)
    let m = dayHeads.get(day)
    if (!m) dayHeads.set(day, (m = new Map()))
    m.set(key, { ...c })
  }
  // Set once inside the walk (a holder: the callback's assignments escape narrowing).
  const found: { broken: Verdict | null } = { broken: null }
  const fail = (seq: number, hash: string, reason: string): Verdict => ({
    ok: false,
    seq,
    recordNo: recordNo(hash),
    reason,
    checked,
  })
  /** The old line is whole where the chains begin: all of it, ending in the base's hash. */
  const lineEnds = (hash: string): Verdict | null => {
    lineDone = true
    const count = expected - 1
    if (count < base.count)
      return fail(count + 1, hash, `第 ${count + 1} 条起缺失（记录链的起点记有 ${base.count} 条）`)
    if (prev !== base.hash) return fail(base.count, prev, `第 ${base.count} 条与记录链的起点不符`)
    return null
  }
  const signatureFault = async (r: RecordEntriesTable, seq: number) => {
    if (r.signature === null) return null
    const sha = await shaOf(r.signature)
    if (sha === null) return `第 ${seq} 条的签名文件缺失`
    if (sha !== r.signature_sha256) return `第 ${seq} 条的签名文件已被替换`
    return null
  }

  await readRecord(db, async (rows) => {
    if (found.broken) return
    // The batch's signature files are read while its hashes are worked out.
    for (const r of rows) if (r.signature !== null) shaOf(r.signature).catch(() => null)
    for (const r of rows) {
      const seq = Number(r.seq)
      if (r.chain_seq === null) {
        // The old single line, numbered without gaps from 1.
        if (lineDone || seq > base.count) {
          found.broken = fail(seq, r.hash, `第 ${seq} 条与上一条不相接`)
          return
        }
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
        const bad = await signatureFault(r, seq)
        if (bad) {
          found.broken = fail(seq, r.hash, bad)
          return
        }
        const anchor = lineAnchors.get(seq)
        if (anchor && anchor.hash !== r.hash) {
          found.broken = fail(seq, r.hash, `第 ${seq} 条与 ${anchor.day} 的每日记录头不符`)
          return
        }
        const notSigned = anchor && unsigned(anchor)
        if (notSigned) {
          found.broken = fail(seq, r.hash, notSigned)
          return
        }
        prev = r.hash
        expected++
        checked++
        continue
      }
      if (!lineDone) {
        found.broken = lineEnds(r.hash)
        if (found.broken) return
      }
      const subjectId = Number(r.subject_id)
      const key = `${r.subject}:${subjectId}`
      const c = chains.get(key) ?? {
        subject: r.subject,
        subjectId,
        n: base.count,
        hash: base.hash,
        seq: 0,
        day: 0,
      }
      const n = Number(r.chain_seq)
      if (n > c.n + 1) {
        found.broken = fail(seq, r.hash, `${labelOf(key)}第 ${c.n + 1} 条缺失`)
        return
      }
      if (n <= c.n || r.prev_hash !== c.hash) {
        found.broken = fail(seq, r.hash, `第 ${seq} 条与上一条不相接`)
        return
      }
      if (seq > hashedUpTo && entryHash(c.hash, bodyOf(r)) !== r.hash) {
        found.broken = fail(seq, r.hash, `第 ${seq} 条的内容已被改动`)
        return
      }
      const bad = await signatureFault(r, seq)
      if (bad) {
        found.broken = fail(seq, r.hash, bad)
        return
      }
      // The day as a number: a million dates written out would cost more than the hashes.
      const day = dayNo(Number(r.at))
      if (c.seq && c.day !== day) endOfDay(key, c)
      c.n = n
      c.hash = r.hash
      c.seq = seq
      c.day = day
      chains.set(key, c)
      checked++
    }
  })
  if (threads) {
    const first = await threads.first
    // A thread that could not run: the walk does it all, as on PostgreSQL.
    if (first === 'failed') return verifyRecord(deps, { ...opts, threadsFrom: Infinity })
    // The walk checks an entry's place and link before its hash, its signature and head after.
    const b = found.broken as Verdict | null
    const before =
      first &&
      (!b ||
        b.ok ||
        first.seq < b.seq ||
        (first.seq === b.seq && !/(缺失|与上一条不相接)$/.test(b.reason)))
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
  if (!lineDone) {
    const broken = lineEnds(prev)
    if (broken) return broken
  }
  const count = expected - 1
  // A kept head of the old line beyond its end: entries after it were cut off.
  const beyond = [...lineAnchors.values()]
    .filter((a) => a.seq > count)
    .sort((a, b) => a.seq - b.seq)[0]
  if (beyond) {
    return fail(
      count + 1,
      beyond.hash,
      `第 ${count + 1} 条起缺失（${beyond.day} 的每日记录头记有 ${beyond.seq} 条）`,
    )
  }
  for (const [k, c] of chains) endOfDay(k, c)
  const broken = await checkRoots(db, base, roots, dayHeads, chains, fail, unsigned)
  if (broken) return broken
  return {
    ok: true,
    count: checked,
    head: recordRoot(base, [...chains.values()].map(chainHeadOf)) ?? GENESIS,
  }
}

const chainHeadOf = (c: Walked): ChainHead => ({
  subject: c.subject,
  subjectId: c.subjectId,
  count: c.n,
  hash: c.hash,
})

/**
 * Each kept day's root against the chains as walked: the chains kept for the day are each
 * chain's head at the day's end, no chain with entries that day is missing from them, and the
 * root over all chains' heads so far is the kept one, signed.
 */
async function checkRoots(
  db: DB,
  base: Base,
  roots: Map<string, Anchor>,
  dayHeads: Map<string, Map<string, Walked>>,
  chains: Map<string, Walked>,
  fail: (seq: number, hash: string, reason: string) => Verdict,
  unsigned: (a: Anchor) => string | null,
): Promise<Verdict | null> {
  const kept = new Map<string, Map<string, { n: number; hash: string; seq: number }>>()
  for (const r of await db.selectFrom('record_chain_heads').selectAll().execute()) {
    let m = kept.get(r.day)
    if (!m) kept.set(r.day, (m = new Map()))
    m.set(`${r.subject}:${Number(r.subject_id)}`, {
      n: Number(r.chain_seq),
      hash: r.hash,
      seq: Number(r.seq),
    })
  }
  // Days up to the last one with a kept root or kept chain heads; later days are not over yet.
  const last = [...roots.keys(), ...kept.keys()].sort().at(-1)
  if (last === undefined) return null
  const days = [...new Set([...roots.keys(), ...kept.keys(), ...dayHeads.keys()])]
    .filter((d) => d <= last)
    .sort()
  const heads = new Map<string, ChainHead>()
  for (const day of days) {
    const stored = kept.get(day) ?? new Map()
    const walked = dayHeads.get(day) ?? new Map<string, Walked>()
    const root = roots.get(day)
    for (const [key, w] of walked) {
      const s = stored.get(key)
      if (!root) return fail(w.seq, w.hash, `${day} 的每日记录头缺失`)
      if (!s) return fail(w.seq, w.hash, `${day} 的每日记录头缺少${labelOf(key)}（第 ${w.seq} 条）`)
      if (s.n !== w.n || s.hash !== w.hash)
        return fail(w.seq, w.hash, `第 ${w.seq} 条与 ${day} 的每日记录头不符`)
    }
    for (const [key, s] of stored) {
      if (walked.has(key)) continue
      const c = chains.get(key)
      if (!c || c.n < s.n)
        return fail(
          s.seq,
          s.hash,
          `${labelOf(key)}第 ${(c?.n ?? base.count) + 1} 条起缺失（${day} 的每日记录头记有 ${s.n} 条）`,
        )
      return fail(s.seq, s.hash, `第 ${s.seq} 条与 ${day} 的每日记录头不符`)
    }
    for (const [key, s] of stored) {
      const [subject, id] = key.split(':')
      heads.set(key, { subject, subjectId: Number(id), count: s.n, hash: s.hash })
    }
    if (!root) {
      if (stored.size) return fail(0, [...stored.values()][0].hash, `${day} 的每日记录头缺失`)
      continue
    }
    if (
      recordRoot(base, heads.values()) !== root.hash ||
      totalOf(base, heads.values()) !== root.seq
    )
      return fail(root.seq, root.hash, `${day} 的每日记录头与各记录链的记录头不符`)
    const notSigned = unsigned(root)
    if (notSigned) return fail(root.seq, root.hash, notSigned)
  }
  return null
}

export function verdictText(v: Verdict): string {
  if (v.ok) return `记录完整：共 ${v.count} 条，记录头 ${v.head}`
  return `记录不完整：${v.reason}（记录编号 ${v.recordNo}），此前 ${v.checked} 条完好`
}
