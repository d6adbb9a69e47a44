// The day's head over every chain: a Merkle tree (the shape of RFC 6962: leaves and inner nodes
// hashed apart, the left part the largest power of two) over the chains' heads in a fixed order,
// so that one posted hash stands for every chain and a changed chain head changes it.
import crypto from 'node:crypto'

/** A chain's head: the subject, its length and its last entry's hash. */
export interface ChainHead {
  subject: string
  subjectId: number
  count: number
  hash: string
}

/** The record before it had one chain per subject: every chain's beginning. */
export interface Base {
  count: number
  hash: string
}

const sha256 = (...parts: Buffer[]) =>
  crypto.createHash('sha256').update(Buffer.concat(parts)).digest()
const LEAF = Buffer.from([0])
const NODE = Buffer.from([1])

const leafHash = (h: ChainHead) =>
  sha256(LEAF, Buffer.from(`${h.subject}\n${h.subjectId}\n${h.count}\n${h.hash}`))

function tree(nodes: Buffer[]): Buffer {
  if (nodes.length === 1) return nodes[0]
  let k = 1
  while (k * 2 < nodes.length) k *= 2
  return sha256(NODE, tree(nodes.slice(0, k)), tree(nodes.slice(k)))
}

const order = (a: ChainHead, b: ChainHead) =>
  a.subject < b.subject ? -1 : a.subject > b.subject ? 1 : a.subjectId - b.subjectId

/** Entries on the record: the old line's and every chain's own. */
export function totalOf(base: Base, heads: Iterable<ChainHead>): number {
  let n = base.count
  for (const h of heads) n += h.count - base.count
  return n
}

/**
 * The record's head over its chains. With no chain yet it is the old line's last hash, as it
 * always was; otherwise the root over the old line (as a leaf of its own, when it has entries)
 * and each chain's head. Null for an empty record.
 */
export function recordRoot(base: Base, heads: Iterable<ChainHead>): string | null {
  const leaves = [...heads].sort(order)
  if (!leaves.length) return base.count ? base.hash : null
  if (base.count) leaves.unshift({ subject: '', subjectId: 0, count: base.count, hash: base.hash })
  return tree(leaves.map(leafHash)).toString('hex')
}
