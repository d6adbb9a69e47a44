/*
 * Tests how notifications meant for a whole community are queued and written. Each block runs once
 * per configured database. A test seeds owners through `owners`, queues an event with `notify`,
 * works the queue with `runFanouts`, and then compares the rows per owner through `countsOf`. The
 * order matters: owners must be approved before the event is queued, and no rows appear until the
 * queue is worked. Separate blocks check that old read notifications are pruned and that a queued
 * job outlives its app instance.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { pruneRead, runFanouts } from '../src/domains/notifications'
import { testSettings } from '../src/settings'
import { databases, makeApp, pgUrl, type DbKind } from './helpers'
import { makeCommunity } from './fixtures'

/** `n` owners with a claim of the given state in the community, made in bulk; answers their ids. */
async function owners(app: App, communityId: number, n: number, status = 1, at = Date.now()) {
  const db = app.deps.db
  const ids: number[] = []
  // Inserts go in chunks of at most 500 rows so no single statement grows with `n`: 1200 owners
  // become 500, 500 and 200.
  for (let i = 0; i < n; i += 500) {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, n - i) }, () => ({
          mobile: `177${crypto.randomInt(10 ** 7, 10 ** 8)}`,
          username: '业主',
          created_at: at,
        })),
      )
      .returning('id')
      .execute()
    // The owner's id doubles as the unit number, so no two of these owners share a unit within the
    // community.
    await db
      .insertInto('claims')
      .values(
        users.map((u) => ({
          user_id: u.id,
          community_id: communityId,
          building: '1',
          number: String(u.id),
          reviews_status: status,
          claim_time: at,
          updated_at: at,
        })),
      )
      .execute()
    ids.push(...users.map((u) => u.id))
  }
  return ids
}

/** Each owner's notifications of the kind, counted: owner id → rows. */
async function countsOf(app: App, kind: string) {
  // Postgres may hand a count back as a string, so the value is converted with `Number` below
  // before it is compared.
  const rows = await app.deps.db
    .selectFrom('notifications')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', '=', kind)
    .groupBy('user_id')
    .execute()
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]))
}

const opened = (communityId: number) => ({
  kind: 'voteOpened' as const,
  to: { community: communityId },
  values: { id: 1, title: '更换物业', community: '东苑' },
})

describe.each(databases)('the fan-out queue (%s)', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it("writes one row per owner approved at the event, in batches, no other community's", async () => {
    const c = await makeCommunity(app)
    const other = await makeCommunity(app)
    const before = Date.now() - 1000
    // Interleaved ids: the other community's owners sit between this one's in every batch.
    const told: number[] = []
    const others: number[] = []
    // Five rounds of 130 give 650 owners to tell, mixed with 200 of the other community.
    for (let i = 0; i < 5; i++) {
      told.push(...(await owners(app, c.id, 130, 1, before)))
      others.push(...(await owners(app, other.id, 40, 1, before)))
    }
    const waiting = await owners(app, c.id, 20, 0, before)
    // The last owner leaves `told`, making it 649, and has the kind switched off below, so the
    // expected list needs no further filtering.
    const off = told.pop()!
    await app.deps.db
      .insertInto('notification_switches')
      .values({ user_id: off, kind: 'voteOpened', enabled: 0 })
      .execute()

    // The event's transaction writes the job only; rolled back, it tells no one.
    await app.deps.db
      .transaction()
      .execute(async (trx) => {
        // Throwing inside the callback makes the transaction roll back. Had this job survived, the
        // run below would report more than 649 rows or leave owners with two.
        await app.deps.port.notify(trx, opened(c.id))
        throw new Error('rolled back')
      })
      .catch(() => {})
    await app.deps.port.notify(app.deps.db, opened(c.id))
    // Queuing alone writes no notification; the rows come only from `runFanouts`.
    expect((await countsOf(app, 'voteOpened')).size).toBe(0)
    // Approved after the event: too late for it.
    const late = await owners(app, c.id, 3, 1, Date.now() + 1000)

    // With 649 owners and a batch of 100, the job cannot finish in one batch, so progress between
    // batches is exercised too.
    expect(await runFanouts(app.deps, { batch: 100 })).toBe(told.length)
    const counts = await countsOf(app, 'voteOpened')
    // `told` was filled in insertion order, so its ids are compared with the numerically sorted
    // keys. A plain `sort()` would order the numbers as text.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(told)
    expect([...counts.values()].every((n) => n === 1)).toBe(true)
    for (const id of [...others, ...waiting, ...late, off]) expect(counts.has(id)).toBe(false)
    // The job is gone: another pass writes nothing.
    expect(await runFanouts(app.deps)).toBe(0)
    expect(await app.deps.db.selectFrom('notification_fanouts').selectAll().execute()).toEqual([])
  })

  it('writes each owner once when two workers run together or a crash left rows behind', async () => {
    const c = await makeCommunity(app)
    const ids = await owners(app, c.id, 250, 1, Date.now() - 1000)
    await app.deps.port.notify(app.deps.db, opened(c.id))
    // The job's own id and texts are needed to build rows that look exactly like the ones a worker
    // writes.
    const job = await app.deps.db
      .selectFrom('notification_fanouts')
      .selectAll()
      .executeTakeFirstOrThrow()
    // As if a worker wrote these rows and died before it could note its progress.
    await app.deps.db
      .insertInto('notifications')
      .values(
        ids.slice(0, 30).map((user_id) => ({
          user_id,
          kind: job.kind,
          title: job.title,
          text: job.text,
          page: job.page,
          query: job.query,
          created_at: Number(job.created_at),
          read_at: null,
          fanout_id: job.id,
          thread: null,
        })),
      )
      .execute()
    // Both passes start on the same job at once. Of 250 owners 30 already have their row, so
    // together the passes may report only 220 new ones, however they split them.
    const passes = await Promise.all([
      runFanouts(app.deps, { batch: 50 }),
      runFanouts(app.deps, { batch: 50 }),
    ])
    expect(passes.reduce<number>((a, n) => a + (n ?? 0), 0)).toBe(220)
    const counts = await countsOf(app, 'voteOpened')
    expect(ids.map((id) => counts.get(id))).toEqual(ids.map(() => 1))
  })

  it('puts off a failing job and works the others', async () => {
    const c = await makeCommunity(app)
    const [owner] = await owners(app, c.id, 1, 1, Date.now() - 1000)
    // This moment is both the bad job's time and the clock given to `runFanouts`, so the postponed
    // `next_at` can be compared with it exactly.
    const now = Date.now()
    await app.deps.db
      .insertInto('notification_fanouts')
      .values({
        kind: 'noSuchKind',
        title: '',
        text: '',
        page: '',
        query: '{}',
        community_id: c.id,
        not_voted_on: null,
        event_at: now,
        created_at: now,
      })
      .execute()
    await app.deps.port.notify(app.deps.db, opened(c.id))
    // The expected failure would clutter the test output. The `finally` restores logging even when
    // the assertion throws.
    const quiet = console.error
    console.error = () => {}
    try {
      // The bad job was queued first, yet the one row of the good job is still written in the same
      // run.
      expect(await runFanouts(app.deps, { now })).toBe(1)
    } finally {
      console.error = quiet
    }
    expect((await countsOf(app, 'voteOpened')).get(owner)).toBe(1)
    const left = await app.deps.db
      .selectFrom('notification_fanouts')
      .select(['kind', 'attempts', 'next_at'])
      .execute()
    expect(left).toEqual([{ kind: 'noSuchKind', attempts: 1, next_at: expect.anything() }])
    expect(Number(left[0].next_at)).toBeGreaterThan(now)
    // The app is shared by this block's tests, so the postponed job is removed instead of being
    // left in the queue.
    await app.deps.db.deleteFrom('notification_fanouts').execute()
  })
})

describe.each(databases)('pruning read notifications (%s)', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('deletes only the read ones past the kept days', async () => {
    const day = 86_400_000
    const now = Date.now()
    const [owner] = await owners(app, (await makeCommunity(app)).id, 1)
    // Every row was created 400 days ago, so only `read_at` can decide which one is deleted.
    const row = (text: string, read_at: number | null) => ({
      user_id: owner,
      kind: 'feedbackAnswered',
      title: '问题反馈已处理',
      text,
      created_at: now - 400 * day,
      read_at,
      fanout_id: null,
      thread: null,
    })
    await app.deps.db
      .insertInto('notifications')
      .values([
        row('read long ago', now - 181 * day),
        row('read lately', now - 179 * day),
        row('never read', null),
      ])
      .execute()
    // Zero kept days turns pruning off: even the row read 181 days ago stays. With 180 days that
    // row goes, while 179 days and a null `read_at` are kept.
    expect(await pruneRead(app.deps.db, 0, now)).toBe(0)
    expect(await pruneRead(app.deps.db, 180, now)).toBe(1)
    const left = await app.deps.db
      .selectFrom('notifications')
      .select('text')
      .where('user_id', '=', owner)
      .orderBy('id')
      .execute()
    expect(left.map((r) => r.text)).toEqual(['read lately', 'never read'])
  })
})

describe.each(databases)('the fan-out queue across a restart (%s)', (kind: DbKind) => {
  // Directory and schema name are chosen once, outside `open`, so both instances find the same
  // stored data.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanout-'))
  const schema = 't_' + crypto.randomBytes(6).toString('hex')
  const open = (over = {}) =>
    kind === 'postgres'
      ? buildApp(testSettings({ databaseUrl: pgUrl, ...over }), { schema })
      : buildApp(testSettings(over), { sqliteFile: path.join(dir, 'lanhe.sqlite') })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps a queued job through a restart; the next instance writes it', async () => {
    const first = await open()
    const c = await makeCommunity(first)
    const ids = await owners(first, c.id, 40, 1, Date.now() - 1000)
    await first.deps.port.notify(first.deps.db, opened(c.id))
    await first.close()

    // The instance started next works the queue on its own tick.
    const second = await open({ notifications: { fanoutEveryMs: 20 } })
    try {
      // Polls up to 100 times with 20 ms pauses, about two seconds at least. Running out does not
      // fail here; the comparison after the loop does.
      for (let i = 0; i < 100; i++) {
        if ((await countsOf(second, 'voteOpened')).size === ids.length) break
        await new Promise((r) => setTimeout(r, 20))
      }
      // The loop only looked at how many owners have rows; this checks that none of them has two.
      const counts = await countsOf(second, 'voteOpened')
      expect(ids.map((id) => counts.get(id))).toEqual(ids.map(() => 1))
    } finally {
      await second.close()
    }
  })
})
