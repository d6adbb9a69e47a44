// A local push service standing in for a browser vendor's: it hands out subscriptions with keys of
// its own (as a browser would make them), checks each push's VAPID signature (an ES256 JWT over
// the endpoint's origin, with the sender's public key beside it), decrypts the aes128gcm body with
// the subscription's private key and auth secret, and answers as a test tells it.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Subscriber {
  /** What the browser hands the app: `PushSubscription.toJSON()`. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } }
  ecdh: crypto.ECDH
  authSecret: Buffer
}

export interface Received {
  /** The subscription's name (the endpoint's last segment). */
  name: string
  /** The decrypted body. */
  payload: string
  ttl: number
  /** The JWT's claims. */
  claims: { aud: string; exp: number; sub: string }
  /** The VAPID public key the push named (base64url). */
  vapidKey: string
}

export interface PushAnswer {
  status: number
  delayMs?: number
  retryAfter?: number
}

const b64 = (b: Buffer) => b.toString('base64url')

/** RFC 8291 / 8188: the plaintext of an aes128gcm body for this subscriber. */
export function decryptPush(body: Buffer, sub: Subscriber): string {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const senderKey = body.subarray(21, 21 + idLen)
  const records = body.subarray(21 + idLen)
  if (idLen !== 65 || records.length > rs) throw new Error('unexpected aes128gcm header')
  const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest()
  const shared = sub.ecdh.computeSecret(senderKey)
  const prkKey = hmac(sub.authSecret, shared)
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    sub.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const plain = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ])
  // The last record: the text, the delimiter 2, then zero padding.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/** The claims of a VAPID `Authorization: vapid t=…, k=…` header, its signature checked. */
export function checkVapid(header: string | undefined, origin: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error('no VAPID authorization')
  const [jwt, key] = [m[1], m[2]]
  const [h, c, s] = jwt.split('.')
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string }
  if (head.alg !== 'ES256') throw new Error('not ES256')
  const point = Buffer.from(key, 'base64url')
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64(point.subarray(1, 33)),
      y: b64(point.subarray(33, 65)),
    },
    format: 'jwk',
  })
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  )
  if (!ok) throw new Error('bad VAPID signature')
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Received['claims']
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud}, not ${origin}`)
  const now = Date.now() / 1000
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error('bad expiry')
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('bad subject')
  return { claims, key }
}

/** The stub: `subscribe(name)` makes a browser's subscription; each push is checked and kept. */
export async function pushService(opts: { onPush?: (r: Received) => void } = {}) {
  const subscribers = new Map<string, Subscriber>()
  const received: Received[] = []
  /** Failures: each request that reached the stub but did not pass its checks. */
  const refused: string[] = []
  let answer: (name: string) => PushAnswer = () => ({ status: 201 })

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? ''
      const sub = subscribers.get(name)
      // An endpoint the service no longer knows (its browser unsubscribed or was uninstalled).
      if (!sub) return void res.writeHead(404).end()
      const a = answer(name)
      const reply = () => {
        if (res.destroyed) return
        const headers: Record<string, string> = {}
        if (a.retryAfter) headers['retry-after'] = String(a.retryAfter)
        res.writeHead(a.status, headers).end()
      }
      try {
        if (req.method !== 'POST') throw new Error('not a POST')
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
        const { claims, key } = checkVapid(req.headers.authorization, origin)
        if (a.status >= 200 && a.status < 300) {
          const r: Received = {
            name,
            payload: decryptPush(Buffer.concat(chunks), sub),
            ttl: Number(req.headers.ttl),
            claims,
            vapidKey: key,
          }
          received.push(r)
          opts.onPush?.(r)
        }
      } catch (err) {
        refused.push((err as Error).message)
        res.writeHead(400).end()
        return
      }
      if (a.delayMs) setTimeout(reply, a.delayMs).unref()
      else reply()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`
  const origin = `http://${host}`

  return {
    host,
    origin,
    received,
    refused,
    /** A new browser's subscription, under `name`. */
    subscribe(name: string = crypto.randomUUID()): Subscriber {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const authSecret = crypto.randomBytes(16)
      const s: Subscriber = {
        subscription: {
          endpoint: `${origin}/push/${name}`,
          keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret) },
        },
        ecdh,
        authSecret,
      }
      subscribers.set(name, s)
      return s
    },
    /** The subscription's browser was uninstalled: its endpoint answers 404 from now on. */
    forget(name: string) {
      subscribers.delete(name)
    },
    /** How the stub answers pushes that pass its checks (201 until told otherwise). */
    answerWith(f: (name: string) => PushAnswer) {
      answer = f
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
