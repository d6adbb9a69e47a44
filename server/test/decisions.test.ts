// A community decision's end: closed and published once, extended while short of the quorum,
// terminated, and a terminated matter kept closed for a year.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import type { Matter } from '../src/db/vote-tables'
import { closeDue, resultOf } from '../src/domains/registry'
import { threeMonthsAfter } from '../src/domains/registry/decisions'
import { addActivity } from '../src/domains/votes/activities'
import { runOperator } from '../src/operator/cli'
import { testSettings } from '../src/settings'
import { chinaTime, parseChinaTime } from '../src/shared/time'
import { call, createUser, databases, makeApp, pgUrl } from './helpers'
import { makeCommunity, makeRegistry } from './fixtures'

const hour = 3600_000

/** A community with a registry of `units` separate owners of 100 m² each, and its owners' claims. */
async function community(app: App, units: number) {
  const c = await makeCommunity(app)
  // With `units` = 3 the rows run from `1-101 100 业主0/1000` to `1-103 100 业主2/1002`. Names and
  // numbers differ from row to row, so no two units merge into one owner. Numbering from 101
  // matters: `running` gives vote i to the claimant of unit 101 + i.
  await makeRegistry(
    app,
    c.id,
    Array.from({ length: units }, (_, i) => `1-${101 + i} 100 业主${i}/${1000 + i}`),
  )
  return c
}

/**
 * The claim goes straight into the table with `reviews_status` 1, without the claim's own calls,
 * so the new user can vote at once. Building `1` and `number` have to match a registry row such as
 * `1-101` for the vote to count for that owner.
 */
async function claimant(app: App, communityId: number, number: string) {
  const u = await createUser(app)
  const now = Date.now()
  await app.deps.db
    .insertInto('claims')
    .values({
      user_id: u.id,
      community_id: communityId,
      building: '1',
      number,
      name: '业主',
      reviews_status: 1,
      claim_time: now,
      updated_at: now,
    })
    .execute()
  return u
}

/** A running vote of the community, its end an hour away, with the given votes of units 101…. */
async function running(
  app: App,
  communityId: number,
  votes: ('y' | 'n')[],
  over: { matter?: Matter; name?: string; end?: number } = {},
) {
  const now = Date.now()
  // The start lies an hour back so that votes cast now fall inside the period. The random default
  // name keeps decisions of one community apart, since a terminated matter bars a later one of the
  // same name; a test about that bar passes its own name.
  const id = await addActivity(app.deps.db, {
    city: '合肥市',
    communityId,
    name: over.name ?? `表决${Math.random().toString(36).slice(2, 8)}`,
    images: '',
    content: '<p>请表决</p>',
    matter: over.matter ?? 'ordinary',
    start: now - hour,
    end: over.end ?? now + hour,
  })
  for (const [i, v] of votes.entries()) {
    const u = await claimant(app, communityId, String(101 + i))
    // Type 0 is a vote for and 1 a vote against. The votes go through the app's own call, one
    // after another, and a refused one fails the test here rather than as a puzzling result later.
    const res = await call(app, 'vote_update', { id, type: v === 'y' ? 0 : 1 }, u.token)
    expect(res.body.code).toBe(200)
  }
  return id
}

/**
 * Result entries are told from the subject's other record entries only by how their text begins.
 * Extensions begin with 延长表决期 and stay out of the count.
 */
const resultEntries = (app: App, id: number) =>
  app.deps.db
    .selectFrom('record_entries')
    .select(['choice'])
    .where('subject', '=', 'activity')
    .where('subject_id', '=', id)
    .where('choice', 'like', '表决结果%')
    .execute()

// The tests of this block share one app, and `closeDue` is not limited to one decision: a late
// time passed by one test may also close what another left open. Hence each test makes its own
// community and looks results up by its own id.
describe.each(databases)('closing community decisions on %s', (kind) => {
  let app: App
  let dir: string
  beforeAll(async () => {
    app = await makeApp(kind)
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'decisions-'))
  })
  afterAll(async () => {
    await app.close()
    await fs.rm(dir, { recursive: true, force: true })
  })

  // With 3 units, two votes for of three cast is 66.67%: enough for an ordinary matter, too little
  // for a major one, which needs 75%. In the last case 2 of 10 owners with 200 of 1000 m² took
  // part, 20% by both measures, so the decision is terminated although all who voted agreed.
  it.each<[string, number, ('y' | 'n')[], Matter, string, RegExp]>([
    ['passed', 3, ['y', 'y', 'n'], 'ordinary', 'passed', /^表决结果：通过；登记册第 1 版/],
    ['not passed', 3, ['y', 'n', 'n'], 'ordinary', 'failed', /^表决结果：未通过/],
    ['a major matter short of three quarters', 3, ['y', 'y', 'n'], 'major', 'failed', /未通过/],
    [
      'short of the quorum',
      10,
      ['y', 'y'],
      'ordinary',
      'terminated',
      /^表决结果：未达到表决条件，表决终止；登记册第 1 版：业主 10 人、专有部分 1000\.00㎡；参与表决 2 人（20\.00%）、200\.00㎡（20\.00%）；同意 2 人（100\.00%）、200\.00㎡（100\.00%）$/,
    ],
  ])(
    'closes a decision %s once, at its end, and publishes it',
    async (_, units, votes, matter, outcome, text) => {
      const c = await community(app, units)
      const id = await running(app, c.id, votes, { matter })
      // Not before the end.
      await closeDue(app.deps)
      expect(await resultOf(app.deps.db, 'activity', id)).toBeNull()
      // The time is handed to `closeDue`, so nothing waits: the vote ends an hour from now and
      // this is an hour past that. The second round a millisecond later finds the decision already
      // closed and must not add another entry.
      const after = Date.now() + 2 * hour
      await closeDue(app.deps, after)
      await closeDue(app.deps, after + 1)
      expect(await resultOf(app.deps.db, 'activity', id)).toMatchObject({ outcome })
      const entries = await resultEntries(app, id)
      expect(entries).toHaveLength(1)
      expect(entries[0].choice).toMatch(text)
      // The public record page shows it among the entries.
      const page = (await call(app, 'recordListAPI', { subject: 'activity', id })).body.data
      expect(page.records[0]).toMatchObject({ kind: 'decision', choice: entries[0].choice })
    },
  )

  // `makeCommunity` alone imports no registry, so there are no owner or area totals to divide by.
  // The decision is still closed with an entry, which gives the number of participants without
  // percentages.
  it('publishes that it cannot judge a community without a registry', async () => {
    const c = await makeCommunity(app)
    const id = await running(app, c.id, [])
    await closeDue(app.deps, Date.now() + 2 * hour)
    expect((await resultEntries(app, id))[0].choice).toBe(
      '表决结果：未导入房屋登记册，无法判定法定表决条件；参与表决 0 人',
    )
  })

  it('extends a decision short of the quorum up to three months after its original end', async () => {
    const c = await community(app, 10)
    // Printing and parsing again drops the milliseconds, because the operator's command takes
    // times in whole seconds. Otherwise the texts built from `end` below could differ from the
    // stored ones, and one second past the bound would not be exact.
    const end = parseChinaTime(chinaTime(Date.now() + hour))
    const id = await running(app, c.id, ['y'], { end })
    // The reason is whatever follows the time, as separate words joined by a space: '参与', '不足' is
    // published as `参与 不足`. Without a word of reason the command answers with its usage.
    const extend = (to: number, ...reason: string[]) =>
      runOperator(app.deps, ['vote-extend', 'activity', String(id), chinaTime(to), ...reason])
    await expect(extend(end - 60_000, '征集')).rejects.toThrow('须晚于当前截止时间')
    await expect(extend(threeMonthsAfter(end) + 1000, '征集')).rejects.toThrow('三个月')
    await expect(extend(end + 86400_000)).rejects.toThrow('usage')
    expect(await extend(end + 86400_000, '参与', '不足')).toMatch(/表决期延长至/)
    // The bound stays three months after the original end, not after the extended one.
    await expect(extend(threeMonthsAfter(end) + 1000, '再延')).rejects.toThrow('三个月')
    // The bound itself is allowed: exactly three months after the original end passes, one second
    // more was refused above.
    expect(await extend(threeMonthsAfter(end), '再延')).toMatch(/原截止/)
    const entries = await app.deps.db
      .selectFrom('record_entries')
      .select('choice')
      .where('subject', '=', 'activity')
      .where('subject_id', '=', id)
      .where('choice', 'like', '延长表决期%')
      .execute()
    // Five of the extensions tried so far were made with different faults or limits, but just the
    // two accepted ones leave an entry; a refused command publishes nothing.
    expect(entries.map((e) => e.choice)).toEqual([
      `延长表决期至 ${chinaTime(end + 86400_000)}：参与 不足`,
      `延长表决期至 ${chinaTime(threeMonthsAfter(end))}：再延`,
    ])
    const audit = await app.deps.db
      .selectFrom('operator_audit')
      .select('after')
      .where('action', '=', 'vote-extend')
      .where('target', '=', `voting_activity:${id}`)
      .execute()
    expect(audit).toHaveLength(2)
    // The old end no longer closes it; the extended one does, as terminated.
    await closeDue(app.deps, end + hour)
    expect(await resultOf(app.deps.db, 'activity', id)).toBeNull()
    await closeDue(app.deps, threeMonthsAfter(end) + 1)
    expect(await resultOf(app.deps.db, 'activity', id)).toMatchObject({ outcome: 'terminated' })
    await expect(extend(threeMonthsAfter(end), '又延')).rejects.toThrow('已结束并公布结果')
  })

  it('refuses to extend a decision that reached the quorum, a proposal, or one past its end', async () => {
    const c = await community(app, 3)
    const id = await running(app, c.id, ['y', 'y'])
    const later = chinaTime(Date.now() + 3 * hour)
    // Two of three owners have voted, which meets the quorum, and only a decision short of it may
    // be extended.
    await expect(
      runOperator(app.deps, ['vote-extend', 'activity', String(id), later, '延长']),
    ).rejects.toThrow('已达到法定条件')
    await expect(
      runOperator(app.deps, ['vote-extend', 'proposal', String(id), later, '延长']),
    ).rejects.toThrow('提案的表决没有截止时间')
    // This vote ended a second ago and the test closes nothing, so it is the passed end that
    // refuses the extension, with a message other than the one for a published result.
    const ended = await running(app, c.id, [], { end: Date.now() - 1000 })
    await expect(
      runOperator(app.deps, ['vote-extend', 'activity', String(ended), later, '延长']),
    ).rejects.toThrow('已截止')
  })

  it('keeps a terminated matter closed in its community for a year, unless the committee reopens it', async () => {
    const c = await community(app, 10)
    const other = await makeCommunity(app)
    const id = await running(app, c.id, ['y'], { name: '更换物业公司' })
    await closeDue(app.deps, Date.now() + 2 * hour)
    const file = path.join(dir, 'again.json')
    // The name starts with a space that the first decision's name lacks, so the bar must compare
    // names without regard to it. Every call rewrites the same file, so one has to finish before
    // the next begins.
    const again = (communityId: number) =>
      fs
        .writeFile(
          file,
          JSON.stringify({
            name: ' 更换物业公司',
            communityId,
            start: chinaTime(Date.now()),
            end: chinaTime(Date.now() + 24 * hour),
          }),
        )
        .then(() => runOperator(app.deps, ['vote-add', file]))
    const result = (await resultOf(app.deps.db, 'activity', id))!
    await expect(again(c.id)).rejects.toThrow(
      `一年内不得在本小区再次发起（业主委员会三分之二以上委员决定允许的，先执行 matter-reopen ${result.id} <原因>）`,
    )
    // The bar holds per community: the same name is accepted at once in another one.
    await expect(again(other.id)).resolves.toMatch(/added/)
    // Raised as a proposal instead: its approval is refused the same way.
    const author = await createUser(app)
    // Inserting the row directly leaves approval as the step under test; a proposal may exist with
    // a barred title, but cannot be approved.
    const p = await app.deps.db
      .insertInto('proposals')
      .values({
        user_id: author.id,
        community_id: c.id,
        city: '合肥市',
        type_id: null,
        title: '更换物业公司',
        content: '请表决',
        status: 1,
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(runOperator(app.deps, ['proposal-approve', String(p.id)])).rejects.toThrow(
      '一年内不得在本小区再次发起',
    )
    // Five of seven members is 71.4%, above the two thirds the refusal asks for. The words after
    // the result's id form the reason.
    await runOperator(app.deps, [
      'matter-reopen',
      String(result.id),
      '业委会',
      '7',
      '人中',
      '5',
      '人同意',
    ])
    await expect(
      runOperator(app.deps, ['matter-reopen', String(result.id), '再次']),
    ).rejects.toThrow('已记录过')
    await expect(again(c.id)).resolves.toMatch(/added/)
    // Reopening lifts the bar but leaves the published result as it was, still a single entry.
    expect((await resultEntries(app, id)).length).toBe(1)
  })
})

describe.each(databases)('closing a proposal’s decision on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // Returns a proposal that is not yet approved; the caller runs `proposal-approve` before anyone
  // votes.
  async function proposal(communityId: number, title: string) {
    const author = await createUser(app)
    const now = Date.now()
    const p = await app.deps.db
      .insertInto('proposals')
      .values({
        user_id: author.id,
        community_id: communityId,
        city: '合肥市',
        type_id: null,
        title,
        content: '请表决',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return p.id
  }

  it('publishes the result once when the operator closes it; a closed proposal bars nothing', async () => {
    const c = await community(app, 10)
    const id = await proposal(c.id, '增设充电桩')
    await runOperator(app.deps, ['proposal-approve', String(id)])
    for (const number of ['101', '102']) {
      const u = await claimant(app, c.id, number)
      expect((await call(app, 'toVoteAPI', { id, status: 1 }, u.token)).body.code).toBe(200)
    }
    // A proposal has no end, so the operator closes it. Closing, reopening and closing again must
    // still leave one result entry; 2 of 10 owners voted, hence the termination.
    await runOperator(app.deps, ['proposal-close', String(id)])
    await runOperator(app.deps, ['proposal-close', String(id), 'reopen'])
    await runOperator(app.deps, ['proposal-close', String(id)])
    const entries = await app.deps.db
      .selectFrom('record_entries')
      .select('choice')
      .where('subject', '=', 'proposal')
      .where('subject_id', '=', id)
      .where('choice', 'like', '表决结果%')
      .execute()
    expect(entries.map((e) => e.choice)).toEqual([
      expect.stringMatching(/^表决结果：未达到表决条件，表决终止；登记册第 1 版：业主 10 人/),
    ])
    expect(await resultOf(app.deps.db, 'proposal', id)).toMatchObject({ outcome: 'terminated' })
    // The title differs from the terminated one by a space alone, in the same community, and is
    // approved all the same, unlike an activity's matter.
    const again = await proposal(c.id, '增设 充电桩')
    await expect(runOperator(app.deps, ['proposal-approve', String(again)])).resolves.toMatch(
      /approved/,
    )
  })
})

describe.each(databases)('the closing job on %s', (kind) => {
  it('closes a vote past its end by itself, on the service’s schedule', async () => {
    const app = await makeApp(kind, { closeEveryMs: 50 })
    try {
      const c = await community(app, 3)
      // The end is 300 ms away and the test never calls `closeDue`; the job, running every 50 ms,
      // has to do it within the 5 seconds of polling. No votes from 3 owners means termination.
      const id = await running(app, c.id, [], { end: Date.now() + 300 })
      await expect
        .poll(() => resultOf(app.deps.db, 'activity', id), { timeout: 5000, interval: 50 })
        .toMatchObject({ outcome: 'terminated' })
    } finally {
      await app.close()
    }
  })
})

describe('three months after an end', () => {
  // 30 November plus three months would be 30 February, so the day falls back to the month's last:
  // 28 in 2026, 29 in the leap year 2024. The time of day stays.
  it.each([
    ['2025-01-15 18:00:00', '2025-04-15 18:00:00'],
    ['2025-11-30 09:00:00', '2026-02-28 09:00:00'],
    ['2023-11-30 23:30:00', '2024-02-29 23:30:00'],
  ])('%s → %s (China time)', (from, to) => {
    expect(chinaTime(threeMonthsAfter(parseChinaTime(from)))).toBe(to)
  })
})

describe.runIf(pgUrl)('closing on two instances of one PostgreSQL database', () => {
  it('closes each decision exactly once however the instances race', async () => {
    const schema = 't_' + crypto.randomBytes(6).toString('hex')
    // Both instances work in the same randomly named schema, so they compete for the same rows
    // while other runs stay apart.
    const [a, b] = await Promise.all(
      [0, 1].map(() => buildApp(testSettings({ databaseUrl: pgUrl }), { schema })),
    )
    try {
      const c = await community(a, 4)
      const ids = []
      for (let i = 0; i < 5; i++) ids.push(await running(a, c.id, ['y', 'n', 'y']))
      const after = Date.now() + 2 * hour
      const closed = await Promise.all([
        closeDue(a.deps, after),
        closeDue(b.deps, after),
        closeDue(a.deps, after),
        closeDue(b.deps, after),
      ])
      // Whichever instance held the lock closed them; later rounds find them closed.
      await closeDue(b.deps, after)
      // Each call returns how many decisions it closed. A sum above 5 would mean one was closed
      // twice; a lower sum is allowed because the extra round above picks up what was left.
      expect(closed.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(5)
      for (const id of ids) expect(await resultEntries(a, id)).toHaveLength(1)
      const rows = await a.deps.db
        .selectFrom('decision_results')
        .select('subject_id')
        .where('subject_id', 'in', ids)
        .execute()
      // A second row for a decision would lengthen the list and fail here. Both sides are sorted
      // by the same default order, so the order of the rows does not matter.
      expect(rows.map((r) => r.subject_id).sort()).toEqual([...ids].sort())
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})
