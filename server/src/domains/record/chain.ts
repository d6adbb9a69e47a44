// The decision record's chain: each entry's hash is SHA-256 over the previous entry's hash and
// the entry's canonical JSON, so a changed, added or removed entry changes every later hash.
import crypto from 'node:crypto'
import { PostgresAdapter } from 'kysely'
import { headKey } from './head-key'
import type { DB } from '../../db/types'
import '../../db/tables'
import { defaultRecordKey, type Settings } from '../../settings'
import { areaText } from '../../shared/area'
import { chinaDay } from '../../shared/time'
import { entryHash, type EntryBody } from './entry-hash'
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

/** One lock for every instance on the database: the chain is a single line. */
const CHAIN_LOCK = 27_270_001

/**
 * Appends one entry, inside the caller's transaction (the vote, seconding or decision it records
 * commits with it or not at all). On PostgreSQL appends wait for each other on an advisory lock;
 * on SQLite the transaction already holds the database's one write lock. Call it last in the
 * transaction: a row locked after the chain's lock could deadlock against another append.
 */
export async function appendRecord(trx: DB, e: NewEntry): Promise<Receipt> {
  await lockRecord(trx)
  const [head, unit] = await Promise.all([
    trx
      .selectFrom('record_entries')
      .select(['seq', 'hash', 'at'])
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst(),
    e.claimId
      ? trx
          .selectFrom('claims as c')
          .leftJoin('communities as m', 'm.id', 'c.community_id')
          .select(['c.community_id', 'm.name', 'c.building', 'c.number', 'c.building_area'])
          .where('c.id', '=', e.claimId)
          .executeTakeFirst()
      : undefined,
  ])
  const prevAt = head ? Number(head.at) : 0
  // Times never run backwards along the chain (instances' clocks differ a little), so each
  // day's entries are one stretch of it and the day's head is its last entry.
  const at = Math.max(Date.now(), prevAt)
  if (head && chinaDay(prevAt) !== chinaDay(at)) {
    await keepAnchor(trx, chinaDay(prevAt), Number(head.seq), head.hash, at)
  }
  const body: EntryBody = {
    seq: head ? Number(head.seq) + 1 : 1,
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
  }
  const prevHash = head?.hash ?? GENESIS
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
    })
    .execute()
  return { seq: body.seq, hash, recordNo: recordNo(hash) }
}

/** Holds the chain's lock until the transaction ends (PostgreSQL; SQLite's write lock serves). */
export async function lockRecord(trx: DB): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx
      .selectNoFrom((eb) => eb.fn<unknown>('pg_advisory_xact_lock', [eb.lit(CHAIN_LOCK)]).as('l'))
      .execute()
  }
}

/**
 * Keeps a day's head, signed; a day is anchored once (a second instance finds it there, and its
 * signature with it).
 */
export async function keepAnchor(db: DB, day: string, seq: number, hash: string, at: number) {
  const kept = await db
    .insertInto('record_anchors')
    .values({ day, seq, hash, at })
    .onConflict((oc) => oc.column('day').doNothing())
    .returning('day')
    .executeTakeFirst()
  if (!kept) return
  await db
    .insertInto('record_head_signatures')
    .values({ day, signature: headKey().sign(day, seq, hash), at })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute()
}
