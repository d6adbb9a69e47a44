// The decision record's chains, one per subject: each entry's hash is SHA-256 over the previous
// entry's hash in its subject's chain and the entry's canonical JSON, so a changed, added or
// removed entry changes every later hash of its chain.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'
import { defaultRecordKey, type Settings } from '../../settings'
import { areaText } from '../../shared/area'
import { chinaDayStart } from '../../shared/time'
import { entryHash, type EntryBody } from './entry-hash'
import { afterDay, baseOf, keepDays, keepingDue } from './heads'
import { isPostgres, lockChain, lockWholeRecord } from './locks'
import type { Base } from './merkle'
import type { NewEntry, Receipt } from '../../shared/port'

export { bodyOf, entryHash, entryJson, type EntryBody } from './entry-hash'
export type { EntryKind, NewEntry, Receipt, Subject } from '../../shared/port'

/** The previous hash of the first entry. */
export const GENESIS = '0'.repeat(64)

/**
 * JSON with the keys of every object sorted (by UTF-16 code unit) and no white space. Numbers
 * must be safe integers, written in plain decimal: a fraction or an exponent has more than one
 * spelling, so quantities that may have one (areas) travel as text.
 */
export function canonicalJson(v: unknown): string {
  if (v === null) return 'null'
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false'
    case 'string':
      return JSON.stringify(v)
    case 'number':
      if (!Number.isSafeInteger(v)) throw new Error(`not a safe integer: ${v}`)
      return String(v)
    case 'object': {
      if (Array.isArray(v)) return '[' + v.map(canonicalJson).join(',') + ']'
      const o = v as Record<string, unknown>
      const keys = Object.keys(o).sort()
      return (
        '{' +
        keys
          .map((k) => {
            if (o[k] === undefined) throw new Error(`no value for ${k}`)
            return JSON.stringify(k) + ':' + canonicalJson(o[k])
          })
          .join(',') +
        '}'
      )
    }
    default:
      throw new Error(`cannot write ${typeof v} canonically`)
  }
}

/** The owner's reference to an entry: the first 12 hex digits of its hash. */
export const recordNo = (hash: string) => hash.slice(0, 12)

/**
 * Who made an entry, as a keyed hash: the same owner always gets the same reference (so their
 * own entries can be found), and nobody without the server's key can tell whose it is.
 */
export function accountRef(settings: Settings, who: { owner: number } | { operator: string }) {
  const key = settings.recordKey || defaultRecordKey
  const name = 'owner' in who ? `owner:${who.owner}` : `operator:${who.operator}`
  return crypto.createHmac('sha256', key).update(name).digest('hex')
}

/** What an append reads before it writes. */
interface Read {
  seq: string | number
  kept: string | null
  head_seq: string | number | null
  chain_seq: number | null
  hash: string | null
  at: string | number | null
  community_id: number | null
  name: string | null
  building: string | null
  number: string | null
  building_area: number | null
}

/** What an instance remembers of a database between appends (keyed by its adapter). */
interface Watch {
  /** The start of the day up to which nothing was found due for keeping. */
  clearFor?: number
  base?: Base
}
const watches = new WeakMap<object, Watch>()
function watchOf(db: DB): Watch {
  const key = db.getExecutor().adapter
  let w = watches.get(key)
  if (!w) watches.set(key, (w = {}))
  return w
}

/**
 * Appends one entry to its subject's chain, inside the caller's transaction (the vote, seconding
 * or decision it records commits with it or not at all). On PostgreSQL appends of one subject
 * wait for each other on the subject's lock, other subjects' go on; on SQLite the transaction
 * already holds the database's one write lock. Call it last in the transaction: a row locked
 * after the chain's lock could deadlock against another append.
 */
export async function appendRecord(trx: DB, e: NewEntry): Promise<Receipt> {
  const w = watchOf(trx)
  const now = Date.now()
  const today = chinaDayStart(now)
  // Once a day the first append finds the days before today to keep, and keeps them holding the
  // record alone; until then (and after) appends hold it shared.
  const keeping = w.clearFor !== today && (await keepingDue(trx, now))
  if (!keeping) w.clearFor = today
  await lockChain(trx, e.subject, e.subjectId, keeping)
  if (keeping) await keepDays(trx, now)
  // Everything the entry needs in one statement, read under the lock (a day kept meanwhile by
  // another instance is seen here): the entry's number, the last kept day, the chain's head and
  // the unit.
  const numbered = isPostgres(trx)
    ? sql`select nextval('record_entries_seq') as seq, (select max(day) from record_anchors) as kept`
    : sql`select coalesce(max(seq), 0) + 1 as seq, (select max(day) from record_anchors) as kept
          from record_entries`
  const { rows } = await sql<Read>`select k.seq, k.kept, h.seq as head_seq, h.chain_seq, h.hash,
      h.at, c.community_id, m.name, c.building, c.number, c.building_area
    from (${numbered}) k
    left join (select seq, chain_seq, hash, at from record_entries
      where subject = ${e.subject} and subject_id = ${e.subjectId}
      order by seq desc limit 1) h on 1 = 1
    left join claims c on c.id = ${e.claimId ?? null}
    left join communities m on m.id = c.community_id`.execute(trx)
  const r = rows[0]
  const seq = Number(r.seq)
  const kept = r.kept
  const head =
    r.head_seq === null ? undefined : { chain_seq: r.chain_seq, hash: r.hash!, at: Number(r.at) }
  // A claim's building is never null: a row there is the claim found.
  const unit = r.building === null ? undefined : r
  const chained = head !== undefined && head.chain_seq !== null
  const base = chained ? null : (w.base ??= await baseOf(trx))
  // Times never run backwards along a chain (instances' clocks differ a little), and never fall
  // in a day whose head is already kept: each day's entries of a chain are one stretch of it.
  const at = Math.max(now, chained ? Number(head.at) : 0, afterDay(kept))
  const body: EntryBody = {
    seq,
    kind: e.kind,
    subject: e.subject,
    subjectId: e.subjectId,
    choice: e.choice,
    account: e.account,
    communityId: unit?.community_id ?? null,
    community: unit?.name ?? null,
    building: unit ? unit.building : null,
    number: unit ? unit.number : null,
    area: unit && unit.building_area !== null ? areaText(Number(unit.building_area)) : null,
    signature: e.signature?.address ?? null,
    signatureSha256: e.signature?.sha256 ?? null,
    at,
    chainSeq: chained ? Number(head.chain_seq) + 1 : base!.count + 1,
  }
  const prevHash = chained ? head.hash : base!.hash
  const hash = entryHash(prevHash, body)
  await trx
    .insertInto('record_entries')
    .values({
      seq: body.seq,
      kind: body.kind,
      subject: body.subject,
      subject_id: body.subjectId,
      choice: body.choice,
      account: body.account,
      community_id: body.communityId,
      community: body.community,
      building: body.building,
      number: body.number,
      area: body.area,
      signature: body.signature,
      signature_sha256: body.signatureSha256,
      at: body.at,
      prev_hash: prevHash,
      hash,
      chain_seq: body.chainSeq!,
    })
    .execute()
  return { seq: body.seq, hash, recordNo: recordNo(hash) }
}

/**
 * Holds the whole record until the transaction ends, every chain with it (PostgreSQL; SQLite's
 * write lock serves): for taking over many subjects' entries at once.
 */
export const lockRecord = lockWholeRecord
