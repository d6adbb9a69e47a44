// Writes arriving twice: sent again by the app after a lost answer, or passed on by the balancer
// to another instance while the first still runs them. Each key is applied once.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App, type BuildOptions } from '../src/app'
import { Fail } from '../src/envelope'
import { testSettings } from '../src/settings'
import { createUser, databases, makeApp, pgUrl, type DbKind } from './helpers'

/**
 * Twelve bytes encode to exactly 16 base64url characters with no padding, so a key holds only
 * letters, digits, "-" and "_".
 */
const key = () => crypto.randomBytes(12).toString('base64url')
const dayMs = 86_400_000

/**
 * A write that counts how often it really ran, on every instance given; `fail` queues failures
 * for the next runs (a thrown error, or an envelope refusal of that status).
 */
function countedWrite(apps: App[], delayMs = 0) {
  // One state object serves every app given. The instances live in the same test process, so a run
  // on either one raises the same counter.
  const state = { runs: 0, fail: [] as (number | 'error')[] }
  for (const app of apps) {
    app.post('/t/write', async (request) => {
      state.runs++
      // Copied before the pause, because another run may raise the counter meanwhile. In the
      // takeover test the first run still answers 1 although the counter stands at 2 by then.
      const run = state.runs
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs))
      // An empty queue gives undefined, which passes both checks below, so a run with no failure
      // queued succeeds.
      const f = state.fail.shift()
      if (f === 'error') throw new Error('lost the database')
      if (f) throw new Fail(f, '不行')
      return { code: 200, msg: '操作成功', data: { run, sent: request.body } }
    })
  }
  // The handler never looks at the token; it is sent so that tests can tell one sender's key from
  // another's. An undefined key leaves the header out altogether, which is not the same as sending
  // it empty.
  const write = (app: App, k: string | undefined, opts: { token?: string; text?: string } = {}) =>
    app.inject({
      method: 'POST',
      url: '/t/write',
      headers: {
        authorization: opts.token ?? 'tok-a',
        'content-type': 'application/json',
        ...(k !== undefined ? { 'idempotency-key': k } : {}),
      },
      payload: { text: opts.text ?? '一条' },
    })
  return { state, write }
}

/** Until the first write's handler runs: its key is claimed by then, whatever the machine's load. */
async function started(state: { runs: number }) {
  const end = Date.now() + 5000
  // Watches for the first run only: once anything has run on this state, the wait returns at once.
  // It cannot be used to wait for a second write.
  while (state.runs < 1) {
    if (Date.now() > end) throw new Error('the first write never started')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** The answer of `k` as the database holds it, once written (answers go out a moment after). */
async function answerWritten(app: App) {
  const end = Date.now() + 5000
  for (;;) {
    const rows = await app.deps.db.selectFrom('idempotency_keys').select('status').execute()
    // Covers every row of the table, not one key, so a single write still running keeps it
    // waiting. The length check is needed because `every` is true for an empty table, which would
    // end the wait before any row exists.
    if (rows.length && rows.every((r) => r.status !== 0)) return
    if (Date.now() > end) throw new Error('the answer was not written')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Two instances on one database: one SQLite file, or one PostgreSQL schema. */
async function twoInstances(
  kind: DbKind,
  opts: BuildOptions = {},
): Promise<[App, App, () => Promise<void>]> {
  if (kind === 'postgres') {
    // A fresh random name for each call gives the pair a schema of its own, shared by both
    // instances and by no other test.
    const schema = 't_' + crypto.randomBytes(6).toString('hex')
    const [one, two] = await Promise.all(
      [0, 1].map(() => buildApp(testSettings({ databaseUrl: pgUrl }), { schema, ...opts })),
    )
    return [one, two, async () => void (await Promise.all([one.close(), two.close()]))]
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-idem-'))
  const one = await buildApp(testSettings({ dataDir }), opts)
  // Built only after the first is ready, so the second opens a data directory that the first has
  // finished setting up.
  const two = await buildApp(testSettings({ dataDir }), opts)
  return [
    one,
    two,
    async () => {
      // Both instances must have let go of the file before its directory is removed. A test may
      // have closed `one` already, in which case it is closed here a second time.
      await Promise.all([one.close(), two.close()])
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  ]
}

describe.each(databases)('idempotency keys on %s', (kind) => {
  let app: App
  afterEach(() => app?.close())

  it('apply a write once however often it is sent, answering each repeat as the first', async () => {
    app = await makeApp(kind)
    const { state, write } = countedWrite([app])
    const k = key()
    const first = await write(app, k)
    // Sent without waiting for the answer to reach the database, so this repeat may come while the
    // row is still unanswered. The one after answerWritten covers the other case.
    const again = await write(app, k)
    expect(first.statusCode).toBe(200)
    expect(again.statusCode).toBe(200)
    // The body carries the run number, so equal bodies show a replay: a second run would have
    // answered `run: 2`.
    expect(again.json()).toEqual(first.json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    // Once written, the answer comes from the database.
    await answerWritten(app)
    expect((await write(app, k)).json()).toEqual(first.json())
    expect(state.runs).toBe(1)
    // The same key under another sign-in, a fresh key, or none: each a write of its own.
    await write(app, k, { token: 'tok-b' })
    await write(app, key())
    await write(app, undefined)
    await write(app, undefined)
    // One run for the three sends above, then one each for the other token, the fresh key and the
    // two writes without a key: 1 + 1 + 1 + 2 = 5.
    expect(state.runs).toBe(5)
  })

  it('hold a repeat that arrives while the first is still running, and answer it the same', async () => {
    app = await makeApp(kind)
    // The 300 ms pause keeps the first run going while the other two requests come in.
    const { state, write } = countedWrite([app], 300)
    const k = key()
    const [a, b, c] = await Promise.all([write(app, k), write(app, k), write(app, k)])
    expect(state.runs).toBe(1)
    expect(b.json()).toEqual(a.json())
    expect(c.json()).toEqual(a.json())
  })

  it.each([
    ['a server fault', 'error' as const, 500],
    ['a refusal', 400, 400],
    ['too many writes', 429, 429],
  ])('give the key up after %s, so that a repeat runs afresh', async (_, fault, status) => {
    app = await makeApp(kind)
    const { state, write } = countedWrite([app])
    // Only one failure is queued, so the first run takes it and the next one succeeds.
    state.fail.push(fault)
    const k = key()
    const first = await write(app, k)
    expect(first.statusCode).toBe(status)
    expect(first.json()).toMatchObject({ code: status, data: null })
    const again = await write(app, k)
    // The failed run was counted before it threw, so the fresh one is number 2. Had the failure
    // been kept as the key's answer, this would repeat it.
    expect(again.json()).toMatchObject({ code: 200, data: { run: 2 } })
    await answerWritten(app)
    // Giving the key up lasts only until a run succeeds: that answer is kept, and the third send
    // gets run 2 again instead of starting a third.
    expect((await write(app, k)).json()).toMatchObject({ data: { run: 2 } })
    expect(state.runs).toBe(2)
  })

  it('refuse the same key sent with another body, while the first runs and after', async () => {
    app = await makeApp(kind)
    const { state, write } = countedWrite([app], 200)
    const k = key()
    // The order in the array matters: the write with the default text is issued first and is
    // expected to take the key. The 200 ms pause keeps it running while the other body arrives.
    const [first, during] = await Promise.all([write(app, k), write(app, k, { text: '另一条' })])
    expect(first.json()).toMatchObject({ code: 200 })
    await answerWritten(app)
    const after = await write(app, k, { text: '另一条' })
    for (const res of [during, after]) {
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ code: 422, msg: '请求内容与之前不一致，请重新操作', data: null })
    }
    expect(state.runs).toBe(1)
  })

  it('forget a key after a day', async () => {
    app = await makeApp(kind)
    const { state, write } = countedWrite([app])
    const k = key()
    await write(app, k)
    // The update below ages the rows already there, so the row has to exist in its answered state
    // first.
    await answerWritten(app)
    // A day and a moment ago, as far as the database is concerned.
    await sql`update idempotency_keys set created_at = created_at - ${dayMs + 1000}`.execute(
      app.deps.db,
    )
    // The aged key counts as unused, so this send runs the handler again. The send after it gets
    // the same `run: 2`, which shows that the key protects its new write just as it did the old
    // one.
    expect((await write(app, k)).json()).toMatchObject({ data: { run: 2 } })
    expect((await write(app, k)).json()).toMatchObject({ data: { run: 2 } })
    expect(state.runs).toBe(2)
  })

  it.each([['short'], ['有中文的键值一二三四'], ['x'.repeat(200)], ['a b c d e f g h']])(
    'refuse the malformed key %j',
    async (bad) => {
      app = await makeApp(kind)
      const { state, write } = countedWrite([app])
      const res = await write(app, bad)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 400, data: null })
      // Zero runs shows that a malformed key is refused outright. Were it merely ignored, the
      // write would run as one without a key does.
      expect(state.runs).toBe(0)
    },
  )
})

describe.each(databases)('a catalogue write with a key on %s', (kind) => {
  let app: App
  afterEach(() => app?.close())

  /** The owner's feedback as the app sends it; its sign-in is read along with the key's claim. */
  const feedback = (token: string, k: string, opinion: string) =>
    app.inject({
      method: 'POST',
      url: '/api/main/user/opinion/save',
      headers: {
        authorization: token,
        'content-type': 'application/json;charset=UTF-8',
        'idempotency-key': k,
      },
      payload: JSON.stringify({ opinion }),
    })
  // Sorted by text, so the rows can be compared with the list of what was sent, whatever order
  // they were stored in.
  const stored = () =>
    app.deps.db.selectFrom('feedback').select(['user_id', 'opinion']).orderBy('opinion').execute()

  it('stores the writes of owners arriving together each under its own owner, once', async () => {
    app = await makeApp(kind)
    const owners = await Promise.all([createUser(app), createUser(app), createUser(app)])
    // Three owners with four writes each make 12 entries, listed in the order `stored` sorts them.
    // That holds while both numbers stay single digits: "意见 10-0" would sort before "意见 2-0". Each
    // entry's key is made once, so both of its sends carry the same one.
    const sent = owners.flatMap((o, i) =>
      [0, 1, 2, 3].map((n) => ({ o, k: key(), opinion: `意见 ${i}-${n}` })),
    )
    // All at once, and each a second time: the claims of a moment (and their sign-ins) share
    // statements.
    const answers = await Promise.all(
      [...sent, ...sent].map(({ o, k, opinion }) => feedback(o.token, k, opinion)),
    )
    for (const a of answers) expect(a.json()).toMatchObject({ code: 200 })
    // Of the 24 requests, 12 rows remain. Comparing the user id with the text also catches a write
    // stored under the wrong owner when sign-ins are looked up together.
    expect(await stored()).toEqual(sent.map(({ o, opinion }) => ({ user_id: o.id, opinion })))
  })

  it('refuses a token that is not, or no longer, a sign-in, and gives the key up', async () => {
    app = await makeApp(kind)
    const owner = await createUser(app)
    const ended = await createUser(app)
    // Ages the sign-in by 400 days, far past the idle limit, while its row is still in the table.
    // The loop thus tries both a token with no row and one whose row has run out.
    await app.deps.db
      .updateTable('auth_tokens')
      .set({ last_used_at: Date.now() - 400 * dayMs })
      .where('user_id', '=', ended.id)
      .execute()
    for (const token of ['not-a-sign-in', ended.token]) {
      const res = await feedback(token, key(), '意见')
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
    }
    // The ended sign-in is gone, as when the token check reads it by itself.
    const left = await app.deps.db.selectFrom('auth_tokens').select('user_id').execute()
    expect(left).toEqual([{ user_id: owner.id }])
    expect(await stored()).toEqual([])
  })
})

// Several instances share PostgreSQL; SQLite is one process's file.
describe.runIf(pgUrl)('idempotency keys across two instances on PostgreSQL', () => {
  const kind = 'postgres'
  // Does nothing until a test has its instances. Each test sets it straight after building them,
  // so they are closed even when a later expectation fails.
  let close = async () => {}
  afterEach(() => close())

  it('apply a repeat reaching the other instance while the first runs once, with its answer', async () => {
    const [one, two, done] = await twoInstances(kind)
    close = done
    const { state, write } = countedWrite([one, two], 400)
    const k = key()
    const first = write(one, k)
    // Without this wait the second instance could get the key first, and the repeat would be the
    // one that runs.
    await started(state)
    const again = await write(two, k)
    expect(again.json()).toEqual((await first).json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(state.runs).toBe(1)
  })

  it('apply the same key arriving at both at once once', async () => {
    const [one, two, done] = await twoInstances(kind)
    close = done
    const { state, write } = countedWrite([one, two], 100)
    for (let i = 0; i < 5; i++) {
      // A new key each round gives the two instances five separate races. Either may win, so only
      // equal bodies and one run per round are checked, not which answer was the replay.
      const k = key()
      const [a, b] = await Promise.all([write(one, k), write(two, k)])
      expect(b.json()).toEqual(a.json())
    }
    expect(state.runs).toBe(5)
  })

  it('tell a repeat that waited too long that the request is still being handled', async () => {
    const [one, two, done] = await twoInstances(kind, { idempotency: { waitMs: 200 } })
    close = done
    // The handler takes 800 ms and a repeat waits 200 ms at most, so the repeat gives up well
    // before the first answer exists.
    const { state, write } = countedWrite([one, two], 800)
    const k = key()
    const first = write(one, k)
    await started(state)
    const early = await write(two, k)
    expect(early.statusCode).toBe(409)
    expect(early.json()).toEqual({ code: 409, msg: '请求处理中，请稍后重试', data: null })
    const answered = (await first).json()
    await answerWritten(one)
    // The 409 neither ran the write nor disturbed the first one's claim: once the answer is
    // written, the same key gets it on the second instance.
    expect((await write(two, k)).json()).toEqual(answered)
    expect(state.runs).toBe(1)
  })

  it('take over a key whose first instance has been silent past the abandoning time', async () => {
    const [one, two, done] = await twoInstances(kind, { idempotency: { abandonedMs: 300 } })
    close = done
    const { state, write } = countedWrite([one, two], 1500)
    const k = key()
    const first = write(one, k)
    await started(state)
    // 400 ms is past the abandoning time of 300 ms but well short of the handler's 1500 ms. The
    // first run is therefore still going when the second instance takes the key.
    await new Promise((r) => setTimeout(r, 400))
    expect((await write(two, k)).json()).toMatchObject({ data: { run: 2 } })
    // The first's late answer (written as it closes) does not replace the one that took over.
    expect((await first).json()).toMatchObject({ data: { run: 1 } })
    // Closing makes the first instance finish its pending writes, so the check after it sees the
    // database with any late answer already in.
    await one.close()
    expect((await write(two, k)).json()).toMatchObject({ data: { run: 2 } })
    expect(state.runs).toBe(2)
  })
})

describe.each(databases)('an idempotency key across a restart on %s', (kind) => {
  let close = async () => {}
  afterEach(() => close())

  it('answer a key from an instance that has since closed', async () => {
    const [one, two, done] = await twoInstances(kind)
    close = done
    const { state, write } = countedWrite([one, two])
    const k = key()
    // No answerWritten here: the answer may still be unwritten when the instance closes, and
    // closing has to see to it. The second instance never handled this key, so it can know the
    // answer only from the database.
    const first = await write(one, k)
    // Closing writes the answers not yet written.
    await one.close()
    const res = await write(two, k)
    expect(res.json()).toEqual(first.json())
    expect(res.headers['idempotent-replayed']).toBe('true')
    expect(state.runs).toBe(1)
  })
})
