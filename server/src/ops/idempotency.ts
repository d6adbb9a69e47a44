// Idempotency keys: a write sent with an `Idempotency-Key` header is applied once, however often
// it arrives. The app sends one key per owner action; the balancer passes a write on to another
// instance when the first is stopping or its connection broke, and the app sends it again when
// the answer was lost. Each key's answer is kept in the database (shared by the instances) for a
// day, and a later arrival of the key gets that answer instead of being applied again.
//
// The first arrival claims its key before its write runs: on PostgreSQL in the database, where
// every instance sees the claim; on SQLite (one process's file) here. A repeat arriving while the
// first is still being handled waits for its answer: on the same instance in memory, on another
// by asking the database again now and then; past `waitMs` it is told that the request is still
// being handled (409). A write that failed (any answer but 2xx) gives its key up, so that a repeat
// runs afresh. A claim whose instance fell silent mid-request is taken over after `abandonedMs`.
//
// A write is the hot path of the owners' app, so the keys cost it next to no statement of its
// own: the claims of the requests arriving together are one statement, which on PostgreSQL also
// reads their callers' sign-ins (the read their handlers would make first); the answers go out
// together a few milliseconds later, off the requests' way.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import type { SignInRow } from '../auth'
import { prepared } from '../db/prepared'
import type { DB, Dialect } from '../db/types'
import { failure } from '../envelope'
import { faultOf } from '../shared/faults'
import '../db/tables'

export const idempotencyHeader = 'idempotency-key'
const keyPattern = /^[A-Za-z0-9_-]{8,128}$/
export const keepMs = 86_400_000
/** How long a repeat waits for the first arrival's answer before it is told to try later. */
const waitMs = 10_000
/** A first arrival still unanswered after this long is taken as lost (its instance died). */
const abandonedMs = 60_000
/** Claims, or answers, in one statement at most. */
const batchMax = 500
/** Claim statements under way at once: more would only make each batch smaller. */
const claimsInFlightMax = 4
/** Answers wait this long to go out together. */
const writeEveryMs = 20
/** A repeat held by another instance asks again after this long, then twice as long, ... */
const firstPause = 25
/** How often the keys older than a day are deleted. */
const sweepEveryMs = 10 * 60_000
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS'])

const pending = 0
const givenUp = -1

interface Answer {
  claim: string
  /** An HTTP status, or `givenUp`. */
  status: number
  content_type: string
  body: string
  fingerprint: string
}

/** What the database holds for a key another claim has. */
interface Held {
  status: number
  fingerprint: string
  content_type: string
  body: string
}

/** A claim's outcome: won, held by another claim (as it stands), or neither (try again). */
type Claimed = { won: true } | { won: false; held: Held | undefined }

/** A sign-in read along with a claim: its token's hash, and where the row found goes. */
export interface SignInAsked {
  tokenHash: string
  found(row: SignInRow | undefined): void
  failed(err: unknown): void
}

interface ClaimAsked {
  claim: string
  fingerprint: string
  signIn: SignInAsked | null
  resolve(c: Claimed): void
  reject(err: unknown): void
}

export interface IdempotencyOptions {
  /**
   * PostgreSQL: the sign-in a request's handler reads first thing, read instead in the statement
   * that claims its key (the claims of a moment and their sign-ins: one round trip). Null: none.
   */
  signIn?: (request: FastifyRequest) => SignInAsked | null
  waitMs?: number
  abandonedMs?: number
}

export interface IdempotencyStore {
  /** Writes the answers not yet written; the server calls it before the database closes. */
  flush(): Promise<void>
}

/** The key a request holds, from its claim to its answer. */
interface Holding {
  hash: string
  claim: string
  fingerprint: string
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotentHolding: Holding | null
  }
}

function replay(reply: FastifyReply, kept: Held, fingerprint: string) {
  if (kept.fingerprint && kept.fingerprint !== fingerprint) return otherBody(reply)
  reply.code(kept.status).header('idempotent-replayed', 'true')
  if (kept.content_type) reply.header('content-type', kept.content_type)
  return reply.send(kept.body)
}

const otherBody = (reply: FastifyReply) =>
  reply.code(422).send(failure(422, '请求内容与之前不一致，请重新操作'))

const stillRunning = (reply: FastifyReply) =>
  reply.code(409).send(failure(409, '请求处理中，请稍后重试'))

/** A raw statement as the fixed-shape helper takes it. */
const compilable = <R>(db: DB, raw: RawBuilder<R>) => ({ compile: () => raw.compile(db) })

// PostgreSQL's statements take the batch as arrays: one text, whatever the batch's size, run as a
// named statement of each connection.
const claimStatement = prepared(
  ['hashes', 'claims', 'fingerprints', 'tokens', 'now'],
  (
    db,
    v: {
      hashes: string[]
      claims: string[]
      fingerprints: string[]
      tokens: string[]
      now: number
    },
  ) =>
    compilable(
      db,
      // The keys won (no user), then the sign-ins asked along (the same read as the token check's).
      sql<{
        hash: string
        user_id: number | null
        mobile: string | null
        last_used_at: number | null
      }>`
    with claimed as (
      insert into idempotency_keys (key_hash, claim, fingerprint, status, created_at)
      select *, ${pending}::int, ${v.now}::bigint
        from unnest(${v.hashes}::text[], ${v.claims}::text[], ${v.fingerprints}::text[])
      on conflict (key_hash) do nothing
      returning key_hash
    )
    select key_hash as hash, null::int as user_id, null::text as mobile, null::bigint as last_used_at
      from claimed
    union all
    select t.token_hash, u.id, u.mobile, t.last_used_at
      from auth_tokens t join users u on u.id = t.user_id
     where t.token_hash = any(${v.tokens}::text[])
  `,
    ),
)

const answerStatement = prepared(
  ['hashes', 'claims', 'fingerprints', 'statuses', 'types', 'bodies', 'now'],
  (
    db,
    v: {
      hashes: string[]
      claims: string[]
      fingerprints: string[]
      statuses: number[]
      types: string[]
      bodies: string[]
      now: number
    },
  ) =>
    compilable(
      db,
      sql`
    insert into idempotency_keys as k
           (key_hash, claim, fingerprint, status, content_type, body, created_at)
    select *, ${v.now}::bigint
      from unnest(${v.hashes}::text[], ${v.claims}::text[], ${v.fingerprints}::text[],
                  ${v.statuses}::int[], ${v.types}::text[], ${v.bodies}::text[])
    on conflict (key_hash) do update
       set status = excluded.status, content_type = excluded.content_type, body = excluded.body
     where k.claim = excluded.claim
  `,
    ),
)

/** The body's own hash: the same key sent again with another body is another request. */
function fingerprintOf(body: unknown): string {
  if (body === undefined || body === null) return ''
  const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body : JSON.stringify(body)
  return crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)
}

export function registerIdempotency(
  app: FastifyInstance,
  db: DB,
  dialect: Dialect,
  opts: IdempotencyOptions = {},
): IdempotencyStore {
  const wait = opts.waitMs ?? waitMs
  const abandoned = opts.abandonedMs ?? abandonedMs
  /** This instance's claims begin with it: one of ours in the database no request holds is stale. */
  const me = crypto.randomBytes(9).toString('base64url')
  let claims = 0
  /** Keys held by a request here, with a way to wake the requests of the same key waiting on it. */
  const running = new Map<string, { fingerprint: string; done: Promise<void>; end: () => void }>()
  /** Answers given and not yet written: repeats read them here meanwhile. */
  const unwritten = new Map<string, Answer>()
  /** Answers (and claims given up) to write, by key. */
  const toWrite = new Map<string, Answer>()
  const toClaim = new Map<string, ClaimAsked>()
  let claimQueued = false
  let claimsInFlight = 0
  let writer: Promise<void> | null = null
  let writeTimer: NodeJS.Timeout | null = null
  /** Once the instance closes, answers that fail to be written are dropped, not tried again. */
  let closing = false

  function queueClaims() {
    if (claimQueued || claimsInFlight >= claimsInFlightMax) return
    claimQueued = true
    setImmediate(() => {
      claimQueued = false
      while (toClaim.size && claimsInFlight < claimsInFlightMax) {
        const batch = take(toClaim)
        claimsInFlight++
        void claimBatch(batch).finally(() => {
          claimsInFlight--
          if (toClaim.size) queueClaims()
        })
      }
    })
  }

  function take<V>(m: Map<string, V>): [string, V][] {
    const batch: [string, V][] = []
    for (const e of m) {
      batch.push(e)
      m.delete(e[0])
      if (batch.length === batchMax) break
    }
    return batch
  }

  async function claimBatch(batch: [string, ClaimAsked][]) {
    let signInsRead = false
    try {
      const now = Date.now()
      const { won, signIns, held } = await claimNew(batch, now)
      signInsRead = true
      for (const [, c] of batch) c.signIn?.found(signIns.get(c.signIn.tokenHash))
      const lost = batch.filter(([h]) => !won.has(h))
      const heldBy = new Map<string, Held>()
      if (held) {
        for (const [h, r] of held) heldBy.set(h, r)
      } else if (lost.length) {
        // Repeats, mostly: what holds their keys, and the keys that are free again taken over.
        // A row missing here was claimed by another instance a moment ago: its request asks again.
        const rows = await db
          .selectFrom('idempotency_keys')
          .select([
            'key_hash',
            'claim',
            'status',
            'fingerprint',
            'content_type',
            'body',
            'created_at',
          ])
          .where(
            'key_hash',
            'in',
            lost.map(([h]) => h),
          )
          .execute()
        const asked = new Map(lost)
        for (const r of rows) {
          const c = asked.get(r.key_hash)!
          if (free(r, now) && (await takeOver(r.key_hash, r.claim, c, now))) won.add(r.key_hash)
          else heldBy.set(r.key_hash, r)
        }
      }
      for (const [hash, c] of batch) {
        c.resolve(won.has(hash) ? { won: true } : { won: false, held: heldBy.get(hash) })
      }
    } catch (err) {
      for (const [, c] of batch) {
        if (!signInsRead) c.signIn?.failed(err)
        c.reject(err)
      }
    }
  }

  /**
   * Whether a key another claim wrote is free again: older than a day, given up, abandoned, or
   * an old claim of this instance that no request here holds any more (only the request holding
   * a key here claims it).
   */
  function free(r: { claim: string; status: number; created_at: number }, now: number) {
    return (
      r.created_at < now - keepMs ||
      r.status === givenUp ||
      (r.status === pending && (r.created_at < now - abandoned || r.claim.startsWith(me)))
    )
  }

  /** The row becomes this claim's if it is still the one seen: of two takers, one wins. */
  async function takeOver(hash: string, seen: string, c: ClaimAsked, now: number) {
    const r = await db
      .updateTable('idempotency_keys')
      .set({
        claim: c.claim,
        fingerprint: c.fingerprint,
        status: pending,
        content_type: '',
        body: '',
        created_at: now,
      })
      .where('key_hash', '=', hash)
      .where('claim', '=', seen)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  /**
   * Claims the keys nobody holds; returns those won, and the sign-ins asked along. On SQLite, what
   * holds the others too.
   */
  async function claimNew(
    batch: [string, ClaimAsked][],
    now: number,
  ): Promise<{
    won: Set<string>
    signIns: Map<string, SignInRow>
    held: Map<string, Held> | null
  }> {
    const won = new Set<string>()
    const signIns = new Map<string, SignInRow>()
    if (dialect === 'postgres') {
      const tokens = new Set<string>()
      for (const [, c] of batch) if (c.signIn) tokens.add(c.signIn.tokenHash)
      const rows = await claimStatement(db, {
        hashes: batch.map(([h]) => h),
        claims: batch.map(([, c]) => c.claim),
        fingerprints: batch.map(([, c]) => c.fingerprint),
        tokens: [...tokens],
        now,
      })
      for (const r of rows) {
        if (r.user_id === null) won.add(r.hash)
        else
          signIns.set(r.hash, { id: r.user_id, mobile: r.mobile!, last_used_at: r.last_used_at! })
      }
      return { won, signIns, held: null }
    }
    // SQLite is one process's file: the claims held here (`running`) are all there are, and
    // what the file holds of a key is only ever an answer, or a claim given up.
    const rows = await db
      .selectFrom('idempotency_keys')
      .select(['key_hash', 'status', 'fingerprint', 'content_type', 'body'])
      .where(
        'key_hash',
        'in',
        batch.map(([h]) => h),
      )
      .where('status', '>', 0)
      .where('created_at', '>=', now - keepMs)
      .execute()
    const held = new Map(rows.map((r) => [r.key_hash, r]))
    for (const [h] of batch) if (!held.has(h)) won.add(h)
    return { won, signIns, held }
  }

  /** Answers go out a few at a time, off the requests' way: nobody waits on them but a repeat. */
  function queueWrite(delay = writeEveryMs) {
    if (writeTimer || writer) return
    writeTimer = setTimeout(() => {
      writeTimer = null
      writer = writeAnswers().finally(() => {
        writer = null
        if (toWrite.size && !closing) queueWrite()
      })
    }, delay)
    writeTimer.unref()
  }

  async function writeAnswers(): Promise<void> {
    const batch = take(toWrite)
    if (!batch.length) return
    try {
      await writeRows(batch)
      for (const [hash, a] of batch) if (unwritten.get(hash) === a) unwritten.delete(hash)
    } catch (err) {
      // By class and code: a driver's message carries the values, here answers with tokens.
      app.log.error({ ...faultOf(err) }, 'idempotent answers not written yet')
      for (const [hash, a] of batch) {
        if (closing) {
          if (unwritten.get(hash) === a) unwritten.delete(hash)
        } else if (!toWrite.has(hash)) toWrite.set(hash, a)
      }
      // Kept for a while: the database may be back by then.
      if (!closing) {
        await new Promise((r) => setTimeout(r, 1000).unref())
      }
    }
  }

  /** Each answer lands on its own claim's row; a row gone meanwhile (expired) is made again. */
  async function writeRows(batch: [string, Answer][]) {
    const now = Date.now()
    if (dialect === 'postgres') {
      await answerStatement(db, {
        hashes: batch.map(([h]) => h),
        claims: batch.map(([, a]) => a.claim),
        fingerprints: batch.map(([, a]) => a.fingerprint),
        statuses: batch.map(([, a]) => a.status),
        types: batch.map(([, a]) => a.content_type),
        bodies: batch.map(([, a]) => a.body),
        now,
      })
      return
    }
    await db
      .insertInto('idempotency_keys')
      .values(batch.map(([key_hash, a]) => ({ key_hash, ...a, created_at: now })))
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet((eb) => ({
          claim: eb.ref('excluded.claim'),
          fingerprint: eb.ref('excluded.fingerprint'),
          status: eb.ref('excluded.status'),
          content_type: eb.ref('excluded.content_type'),
          body: eb.ref('excluded.body'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
  }

  function claim(hash: string, c: Omit<ClaimAsked, 'resolve' | 'reject'>): Promise<Claimed> {
    return new Promise((resolve, reject) => {
      toClaim.set(hash, { ...c, resolve, reject })
      queueClaims()
    })
  }

  function answer(hash: string, a: Answer) {
    toWrite.set(hash, a)
    if (a.status !== givenUp) unwritten.set(hash, a)
    queueWrite()
  }

  function release(hash: string) {
    const r = running.get(hash)
    if (!r) return
    running.delete(hash)
    r.end()
  }

  app.decorateRequest('idempotentHolding', null)

  const sweep = setInterval(() => {
    db.deleteFrom('idempotency_keys')
      .where('created_at', '<', Date.now() - keepMs)
      .execute()
      .catch((err) => app.log.error({ ...faultOf(err) }, 'old idempotency keys not deleted'))
  }, sweepEveryMs).unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // After the body is read (its hash goes with the claim), before the limits: a repeat is no new
  // write.
  app.addHook('preHandler', async (request, reply) => {
    if (safeMethods.has(request.method)) return
    const key = request.headers[idempotencyHeader]
    if (key === undefined || key === '') return
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      return reply.code(400).send(failure(400, '请求格式错误'))
    }
    // A key is the caller's own: the same key under another sign-in or entry is another write.
    const hash = crypto
      .createHash('sha256')
      .update(`${request.method} ${request.url}\n${request.headers.authorization ?? ''}\n${key}`)
      .digest('base64url')
    const fingerprint = fingerprintOf(request.body)
    const until = Date.now() + wait
    let pause = firstPause
    for (;;) {
      const kept = unwritten.get(hash)
      if (kept) return replay(reply, kept, fingerprint)
      const first = running.get(hash)
      if (first) {
        if (first.fingerprint !== fingerprint) return otherBody(reply)
        // The one request here that holds the key asks the database; the others wait for it.
        const now = Date.now()
        if (now >= until) return stillRunning(reply)
        let timer: NodeJS.Timeout | undefined
        await Promise.race([first.done, new Promise((r) => (timer = setTimeout(r, until - now)))])
        clearTimeout(timer)
        continue
      }
      let end = () => {}
      const done = new Promise<void>((r) => (end = r))
      running.set(hash, { fingerprint, done, end })
      const id = `${me}${(claims++).toString(36)}`
      let outcome: Claimed
      try {
        // Only the first claim of a request reads its sign-in; one that asks again has it.
        const signIn =
          pause === firstPause && dialect === 'postgres' ? opts.signIn?.(request) : null
        outcome = await claim(hash, { claim: id, fingerprint, signIn: signIn ?? null })
      } catch (err) {
        release(hash)
        throw err
      }
      if (outcome.won) {
        request.idempotentHolding = { hash, claim: id, fingerprint }
        return
      }
      release(hash)
      const h = outcome.held
      if (h && h.status > 0) return replay(reply, h, fingerprint)
      if (h && h.fingerprint && h.fingerprint !== fingerprint) return otherBody(reply)
      // Being handled by another instance (or given up a moment ago): ask again shortly.
      const now = Date.now()
      if (now >= until) return stillRunning(reply)
      await new Promise((r) => setTimeout(r, Math.min(pause, until - now)))
      pause = Math.min(pause * 2, 400)
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const h = request.idempotentHolding
    if (!h) return payload
    request.idempotentHolding = null
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? String(payload) : null
    const ok = reply.statusCode >= 200 && reply.statusCode < 300 && text !== null
    // Only a write that was applied has an answer to keep; after any other the key is given up,
    // and a repeat runs afresh.
    answer(h.hash, {
      claim: h.claim,
      status: ok ? reply.statusCode : givenUp,
      content_type: ok ? String(reply.getHeader('content-type') ?? '') : '',
      body: ok ? text : '',
      fingerprint: h.fingerprint,
    })
    release(h.hash)
    return payload
  })

  // A request that ended with no answer sent (its client went away first) gives its key up.
  app.addHook('onResponse', async (request) => {
    const h = request.idempotentHolding
    if (!h) return
    request.idempotentHolding = null
    answer(h.hash, { claim: h.claim, status: givenUp, content_type: '', body: '', fingerprint: '' })
    release(h.hash)
  })

  return {
    async flush() {
      closing = true
      if (writeTimer) clearTimeout(writeTimer)
      writeTimer = null
      while (writer) await writer
      while (toWrite.size) await writeAnswers()
    },
  }
}
