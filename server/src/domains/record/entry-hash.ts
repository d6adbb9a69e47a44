// How one entry is hashed, apart from the rest of the record so that the verifier's worker
// threads load only this (and no database layer).
import crypto from 'node:crypto'
import type { RecordEntriesTable } from '../../db/record-tables'

/** What is hashed: every column of the entry but the two hashes, under these names. */
export interface EntryBody {
  seq: number
  kind: string
  subject: string
  subjectId: number
  choice: string
  account: string | null
  communityId: number | null
  community: string | null
  building: string | null
  number: string | null
  area: string | null
  signature: string | null
  signatureSha256: string | null
  at: number
  /** The place in its subject's chain; absent on the entries of the old single line. */
  chainSeq?: number
}

const str = (s: string | null) => (s === null ? 'null' : JSON.stringify(s))
const int = (n: number | null) => {
  if (n === null) return 'null'
  if (!Number.isSafeInteger(n)) throw new Error(`not a safe integer: ${n}`)
  return String(n)
}

/**
 * canonicalJson of an entry, written out in its sorted key order: the verifier walks a million
 * of these, and the generic form would sort the same keys each time. A test holds the
 * two equal.
 */
export function entryJson(e: EntryBody): string {
  return (
    `{"account":${str(e.account)},"area":${str(e.area)},"at":${int(e.at)}` +
    `,"building":${str(e.building)}` +
    (e.chainSeq === undefined ? '' : `,"chainSeq":${int(e.chainSeq)}`) +
    `,"choice":${str(e.choice)},"community":${str(e.community)}` +
    `,"communityId":${int(e.communityId)},"kind":${str(e.kind)},"number":${str(e.number)}` +
    `,"seq":${int(e.seq)},"signature":${str(e.signature)}` +
    `,"signatureSha256":${str(e.signatureSha256)},"subject":${str(e.subject)}` +
    `,"subjectId":${int(e.subjectId)}}`
  )
}

// One-shot hashing where Node has it (20.12 on): a million small inputs, no hash objects.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex')

export function entryHash(prevHash: string, e: EntryBody): string {
  return sha256Hex(prevHash + entryJson(e))
}

/** The entry's body as read back from its row. */
export function bodyOf(r: RecordEntriesTable): EntryBody {
  const body: EntryBody = {
    seq: Number(r.seq),
    kind: r.kind,
    subject: r.subject,
    subjectId: Number(r.subject_id),
    choice: r.choice,
    account: r.account,
    communityId: r.community_id === null ? null : Number(r.community_id),
    community: r.community,
    building: r.building,
    number: r.number,
    area: r.area,
    signature: r.signature,
    signatureSha256: r.signature_sha256,
    at: Number(r.at),
  }
  if (r.chain_seq !== null && r.chain_seq !== undefined) body.chainSeq = Number(r.chain_seq)
  return body
}
