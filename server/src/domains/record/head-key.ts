// The daily heads are signed with an Ed25519 key held outside the database (RECORD_SIGNING_KEY):
// someone able to write the database can rewrite the chain together with its heads, but cannot
// sign the new heads, so record-verify finds them. The public key is printed with each head and
// shown on the public record page, for anyone to check a posted head against.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { Settings } from '../../settings'

/** For a trial run only: a deployment sets RECORD_SIGNING_KEY to a key of its own, and keeps it. */
const developmentSeed = crypto
  .createHash('sha256')
  .update('lanhe-record-development-signing-key')
  .digest()
/** PKCS #8 wrapping of a raw 32-byte Ed25519 seed. */
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex')

/** What a head's signature covers: the day, the count and the hash, in one fixed text. */
export const headMessage = (day: string, seq: number, hash: string) =>
  Buffer.from(`lanhe-record-head\n${day}\n${seq}\n${hash}`)

export class HeadKey {
  private readonly publicKey: crypto.KeyObject
  /** The public key as posted: its raw 32 bytes in base64. */
  readonly publicText: string

  constructor(private readonly privateKey: crypto.KeyObject) {
    if (privateKey.asymmetricKeyType !== 'ed25519')
      throw new Error('RECORD_SIGNING_KEY must be an Ed25519 private key')
    this.publicKey = crypto.createPublicKey(privateKey)
    const der = this.publicKey.export({ format: 'der', type: 'spki' })
    this.publicText = der.subarray(der.length - 32).toString('base64')
  }

  sign(day: string, seq: number, hash: string): string {
    return crypto.sign(null, headMessage(day, seq, hash), this.privateKey).toString('base64')
  }

  verify(day: string, seq: number, hash: string, signature: string): boolean {
    try {
      return crypto.verify(
        null,
        headMessage(day, seq, hash),
        this.publicKey,
        Buffer.from(signature, 'base64'),
      )
    } catch {
      return false
    }
  }
}

/** The key a setting holds (a PEM text), or the development key when unset. */
export function headKeyOf(
  settings: Pick<Settings, 'recordSigningKey' | 'recordSigningKeyFile'>,
): HeadKey {
  const file = settings.recordSigningKeyFile
  const pem = settings.recordSigningKey || (file ? fs.readFileSync(file, 'utf8') : '')
  return new HeadKey(
    pem
      ? crypto.createPrivateKey(pem)
      : crypto.createPrivateKey({
          key: Buffer.concat([pkcs8Prefix, developmentSeed]),
          format: 'der',
          type: 'pkcs8',
        }),
  )
}

// Appends run deep inside other domains' transactions, which carry no settings: the record
// domain sets the key at start. One process serves one deployment, so one key.
let current: HeadKey | null = null

export function useHeadKey(key: HeadKey): void {
  current = key
}

export function headKey(): HeadKey {
  return (current ??= headKeyOf({}))
}
