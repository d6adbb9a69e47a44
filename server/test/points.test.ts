/*
 * Drives check-ins, the points ledger, publishers' tasks and the operator's commands through one
 * running app for each entry of `databases`. The app's clock reads the variable `now`, so a test
 * moves the server through time by assigning `now` before its next call. Tests share the app and
 * its database, and keep apart by creating their own owners. Results are read from the answers and
 * also straight from the tables, so a right answer over a wrong row still fails. Reviews and
 * publisher rights go through runOperator, which works on the same `app.deps` as the calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { points } from '../src/domains/points'
import { demoPublisher } from '../src/domains/points/seed'
import { runOperator } from '../src/operator/cli'
import { storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

/**
 * Follows whatever createUser resolves to; the tests here use its id, token and mobile.
 */
type Owner = Awaited<ReturnType<typeof createUser>>

/**
 * The strings passed in end in Z. Without it a date with a time is parsed in the machine's own
 * zone, and the day-boundary cases would depend on where the tests run.
 */
const at = (iso: string) => Date.parse(iso)
/**
 * Adding this to an instant moves the China calendar date by exactly one day, as China keeps no
 * daylight saving time.
 */
const DAY = 24 * 3600_000

describe.each(databases)('points and tasks on %s', (kind) => {
  let app: App
  /** The server's clock; each test sets it. */
  let now = at('2024-05-03T04:00:00Z')

  beforeAll(async () => {
    // Passing a function rather than a value lets a later assignment to `now` reach the server; a
    // number would freeze the clock at its starting value.
    app = await makeApp(kind, {}, { services: { clock: () => now } })
  })
  afterAll(() => app.close())

  // `fields` is spread last, so a test can replace the points and rule that are normally sent. The
  // answer comes back unchecked because some tests expect a refusal.
  const checkIn = (o: Owner, fields: Record<string, unknown> = {}) =>
    call(app, 'integral_save', { userId: o.id, integral: 5, integralRuleId: 1, ...fields }, o.token)
  // Seven entries with today at index 3. `type` is 1 for a checked day and 0 otherwise, and
  // `integral` is what that day earned or would earn.
  const strip = async (o: Owner) =>
    (await call(app, 'checkListAPI', { userId: o.id }, o.token)).body.data as {
      id: number
      type: number
      integral: number
      integralData: number
    }[]
  const balance = async (o: Owner) =>
    (await call(app, 'jifengAPI', { userId: o.id }, o.token)).body.data.integralCount as number
  // Reads the table itself, so a test can count the rows behind a balance instead of trusting the
  // sum alone.
  const ledgerRows = (o: Owner) =>
    app.deps.db.selectFrom('points_ledger').selectAll().where('user_id', '=', o.id).execute()

  describe('check-in', () => {
    it('counts China calendar days of the server clock', async () => {
      const o = await createUser(app)
      // [clock, what the check-in answers]: 15:59:59Z and 16:00:00Z are two China days (the
      // second starts the streak's day 2); 16:30Z and 17:00Z fall on that same day.
      const cases: [string, number | string][] = [
        ['2024-05-03T15:59:59Z', 1],
        ['2024-05-03T16:00:00Z', 2],
        ['2024-05-03T16:30:00Z', '今日已签到'],
        ['2024-05-03T17:00:00Z', '今日已签到'],
      ]
      // The order matters: the streak built by one case is what the next one meets, so the 16:00Z
      // case answers 2 only after the 15:59:59Z case has answered 1.
      for (const [clock, expected] of cases) {
        now = at(clock)
        const { body } = await checkIn(o)
        // A number stands for an accepted check-in and its streak, a string for the refusal's
        // message, which comes with null data. The clock is put in both arrays so that a failure
        // names its case.
        if (typeof expected === 'number')
          expect([clock, body.code, body.data]).toEqual([clock, 200, expected])
        else expect([clock, body.msg, body.data]).toEqual([clock, expected, null])
      }
      // Four calls, two of them accepted: two rows of 5 points make the balance of 10.
      expect(await ledgerRows(o)).toHaveLength(2)
      expect(await balance(o)).toBe(10)
      const records = (await call(app, 'findIntegralRecordAPI', {}, o.token)).body.data
      // Newest first, China time: 16:00Z is midnight of the 4th.
      expect(records.map((r: { created: string }) => r.created)).toEqual([
        '2024-05-04 00:00:00',
        '2024-05-03 23:59:59',
      ])
      // The full key list is compared, so a ledger column such as user_id slipping into the answer
      // fails here.
      expect(Object.keys(records[0]).sort()).toEqual(['changeIntegral', 'created', 'id'])
    })

    it('shows the seven days around today with what each earned or would earn', async () => {
      const o = await createUser(app)
      const day = at('2024-06-10T02:00:00Z') // 10:00 on the 10th, China time
      // Checking in two days ago and yesterday brings the streak to 2 and leaves the day at index
      // 0 missed.
      now = day - 2 * DAY
      expect((await checkIn(o)).body.data).toBe(1)
      now = day - DAY
      expect((await checkIn(o)).body.data).toBe(2)
      now = day
      // [type, integral] for today − 3 … today + 3: the missed day shows the first rule, the
      // checked days what they earned, today on what the streak of 3 … 6 would earn.
      const before = await strip(o)
      // integralData numbers the places in the strip, not the streak: today is 4 here although a
      // check-in would make the streak 3.
      expect(before.map((e) => e.integralData)).toEqual([1, 2, 3, 4, 5, 6, 7])
      expect(before.map((e) => [e.type, e.integral])).toEqual([
        [0, 5],
        [1, 5],
        [1, 5],
        [0, 10],
        [0, 10],
        [0, 15],
        [0, 15],
      ])
      // The missed day carries the first rule and today the rule for streak day 3, so their ids
      // differ. After the check-in below, today must keep the id it had before.
      expect(before[3].id).not.toBe(before[0].id)
      expect((await checkIn(o)).body.data).toBe(3)
      const after = await strip(o)
      expect(after[3]).toMatchObject({ type: 1, integral: 10, id: before[3].id })
      // 5 + 5 from the two earlier days and 10 for the third.
      expect(await balance(o)).toBe(20)
    })

    it('keeps the streak from day to day, repeats the last rule past day 7, and starts over after a gap', async () => {
      const o = await createUser(app)
      const start = at('2024-07-01T01:00:00Z')
      const earned: number[] = []
      // Nine days in a row, `d` from 0 to 8, so the expected streak is d + 1. Two days more than a
      // week shows what happens once the rules run out.
      for (let d = 0; d < 9; d++) {
        now = start + d * DAY
        expect((await checkIn(o)).body.data).toBe(d + 1)
        earned.push((await ledgerRows(o)).at(-1)!.change)
      }
      // Day 7 earns 20, and days 8 and 9 repeat it while the streak itself goes on to 8 and 9.
      expect(earned).toEqual([5, 5, 10, 10, 15, 15, 20, 20, 20])
      // The last check-in was at start + 8 * DAY, so one empty calendar day lies between. That is
      // enough to bring the streak back to 1 and the earning back to 5.
      now = start + 10 * DAY // day 10 missed
      expect((await checkIn(o)).body.data).toBe(1)
      expect((await ledgerRows(o)).at(-1)!.change).toBe(5)
    })

    it('ignores the points and rule the phone sends', async () => {
      const o = await createUser(app)
      now = at('2024-08-01T01:00:00Z')
      // Both values differ from what a first day gives, so a server that used either would not end
      // at 5 points.
      const { body } = await checkIn(o, { integral: 9999, integralRuleId: 7 })
      expect(body.code).toBe(200)
      expect(await balance(o)).toBe(5)
      const [row] = await app.deps.db
        .selectFrom('checkins')
        .select(['points', 'streak'])
        .where('user_id', '=', o.id)
        .execute()
      expect(row).toEqual({ points: 5, streak: 1 })
    })

    it('earns once from 20 simultaneous taps', async () => {
      const o = await createUser(app)
      now = at('2024-09-01T01:00:00Z')
      // All 20 calls are started before any answer is awaited, so they can overlap in the server
      // rather than follow one another.
      const answers = await Promise.all(Array.from({ length: 20 }, () => checkIn(o)))
      const codes = answers.map((a) => a.body.code)
      expect(codes.filter((c) => c === 200)).toHaveLength(1)
      // 1 success and 19 refusals account for all 20 answers, so no call failed in some other way.
      expect(answers.filter((a) => a.body.msg === '今日已签到')).toHaveLength(19)
      expect(await ledgerRows(o)).toHaveLength(1)
      expect(await balance(o)).toBe(5)
    })

    it('bounds the history to the newest 200 rows, and pages it on request', async () => {
      const o = await createUser(app)
      // Written straight to the table, one row a day. `change` runs from 1 to 205, so each value
      // tells the row's place in time: 205 is the newest.
      const rows = Array.from({ length: 205 }, (_, i) => ({
        user_id: o.id,
        change: i + 1,
        kind: 'checkin',
        reference: i + 1,
        created_at: at('2024-01-01T00:00:00Z') + i * DAY,
      }))
      await app.deps.db.insertInto('points_ledger').values(rows).execute()
      const all = (await call(app, 'findIntegralRecordAPI', {}, o.token)).body.data
      expect(all).toHaveLength(200)
      expect(all[0].changeIntegral).toBe(205)
      // Pages count from 1: with size 3, page 1 holds 205, 204 and 203, so page 2 starts at 202.
      const page = (await call(app, 'findIntegralRecordAPI', { current: 2, size: 3 }, o.token)).body
        .data
      expect(page.map((r: { changeIntegral: number }) => r.changeIntegral)).toEqual([202, 201, 200])
      // The balance sums all 205 rows, 21115 points, and is not cut to the 200 that the history
      // shows.
      expect(await balance(o)).toBe((205 * 206) / 2)
    })
  })

  describe('tasks', () => {
    let publisher: Owner
    let other: Owner
    let ordinary: Owner

    // Without an `id` in the fields this creates a task; with one it edits that task.
    const save = (o: Owner, fields: Record<string, unknown>) =>
      call(app, 'addupdatetApi', fields, o.token)
    const list = async (o: Owner) => (await call(app, 'addlistApi', {}, o.token)).body.data
    // Reads the stored row, and throws when there is none, so a lost task fails at once rather
    // than comparing with undefined.
    const taskRow = (id: number) =>
      app.deps.db
        .selectFrom('integral_tasks')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    // Stored pictures with no owner on file (as a seed's), which any owner may name.
    let a = ''
    let c = ''
    // The default `url = a` is evaluated at each call, so it takes the picture that beforeEach
    // stored for the current test.
    async function newTask(o: Owner, url = a) {
      const { body } = await save(o, { description: '清理楼道', url })
      expect(body.code).toBe(200)
      return body.data.id as number
    }

    beforeEach(async () => {
      // The check-in tests leave the clock at dates in 2024; this puts it back to the present.
      now = Date.now()
      a = await storedPicture(app)
      c = await storedPicture(app)
      publisher = await createUser(app)
      other = await createUser(app)
      ordinary = await createUser(app)
      // Only these two become publishers (type 2). `ordinary` stays as created, for the refusals
      // and for the public view of the list.
      for (const o of [publisher, other]) {
        await runOperator(app.deps, ['user-type', o.mobile, '2'])
      }
    })

    it('creates a task in review whatever status and rate are sent, and stores only its real pictures', async () => {
      const { body } = await save(publisher, {
        description: '清理楼道 & 门口=50%',
        url: `,${a},,${c}`,
        status: 2,
        completionRate: 100,
      })
      expect(body.code).toBe(200)
      // The sent status 2 and rate 100 are dropped in favour of 1, in review, and 0. The leading
      // and doubled commas in the sent url leave no empty entries.
      expect(await taskRow(body.data.id)).toMatchObject({
        user_id: publisher.id,
        description: '清理楼道 & 门口=50%',
        url: `${a},${c}`,
        status: 1,
        completion_rate: 0,
      })
      // Nothing is required: an empty task is kept as sent.
      const empty = await save(publisher, { description: '', url: '' })
      expect(empty.body.code).toBe(200)
      expect(await taskRow(empty.body.data.id)).toMatchObject({ description: '', url: '' })
    })

    // Each row spoils one field of an otherwise acceptable task. The counts sit just past their
    // limits: ten pictures against nine, 1001 characters against 1000.
    it.each([
      ['ten pictures', { url: Array(10).fill('/uploads/a.png').join(',') }, '至多上传9张图片'],
      ['a phone-local picture', { url: 'file:///storage/a.png' }, '图片未上传成功，请重新上传'],
      ['another site', { url: 'https://cdn.example.com/b.jpg' }, '图片未上传成功，请重新上传'],
      [
        'a description over 1000 characters',
        { description: '字'.repeat(1001) },
        '描述不能超过1000个字',
      ],
    ])('refuses %s', async (_, fields, msg) => {
      const { body } = await save(publisher, { description: '清理楼道', url: '', ...fields })
      expect(body.msg).toBe(msg)
      // A refusal must store nothing; the list is empty because beforeEach made this publisher
      // afresh.
      expect(await list(publisher)).toEqual([])
    })

    it('keeps editing and deleting to the publisher of their own tasks that are not passed', async () => {
      const mine = await newTask(publisher)
      const passed = await newTask(publisher)
      await runOperator(app.deps, ['task-pass', String(passed), '80'])
      const theirs = await newTask(other)
      // Changes both the text and the picture, so an edit that got through despite its refusal
      // would show in the stored row below.
      const edit = (o: Owner, id: number) => save(o, { id, description: '改过', url: '' })
      const del = (o: Owner, id: number) => call(app, 'delTaskApi', { id }, o.token)

      // [who, call, expected msg]
      const refusals: [string, () => Promise<{ body: { msg: string } }>, string][] = [
        [
          'ordinary owner adds',
          () => save(ordinary, { description: 'x', url: '' }),
          '无权发布任务',
        ],
        ['ordinary owner edits', () => edit(ordinary, mine), '无权发布任务'],
        ['ordinary owner deletes', () => del(ordinary, mine), '无权删除任务'],
        ['another publisher edits', () => edit(other, mine), '记录不存在'],
        ['another publisher deletes', () => del(other, mine), '记录不存在'],
        ['a passed task edited', () => edit(publisher, passed), '已通过的任务不能修改'],
        ['a passed task deleted', () => del(publisher, passed), '已通过的任务不能删除'],
      ]
      // The calls are wrapped in functions so that each starts only in its turn. Another publisher
      // is told that the record does not exist, not that it belongs to someone else.
      for (const [what, run, msg] of refusals)
        expect([what, (await run()).body.msg]).toEqual([what, msg])
      expect(await taskRow(mine)).toMatchObject({ description: '清理楼道', url: a })
      expect(await taskRow(passed)).toMatchObject({ status: 2, completion_rate: 80 })
      expect((await list(other)).map((t: { id: number }) => t.id)).toEqual([theirs])

      // The permitted deletion comes last, since the refusals above need the task to be there.
      expect((await del(publisher, mine)).body.code).toBe(200)
      expect((await list(publisher)).map((t: { id: number }) => t.id)).toEqual([passed])
    })

    it('sends an edited task that was not passed back to review', async () => {
      const id = await newTask(publisher)
      // Status 3 is a task that was not passed. Unlike a passed one it can still be edited, and
      // the edit puts it back to 1.
      await runOperator(app.deps, ['task-fail', String(id), '照片看不清'])
      expect(await taskRow(id)).toMatchObject({ status: 3 })
      const { body } = await save(publisher, {
        id,
        description: '补拍照片',
        url: `,${c}`,
      })
      expect(body.code).toBe(200)
      expect(await taskRow(id)).toMatchObject({
        status: 1,
        description: '补拍照片',
        url: c,
      })
    })

    it('lists a publisher their own tasks, and everyone else the passed tasks of publishers', async () => {
      const waiting = await newTask(publisher)
      const passed = await newTask(publisher)
      const failed = await newTask(publisher)
      const othersPassed = await newTask(other)
      await runOperator(app.deps, ['task-pass', String(passed), '60'])
      await runOperator(app.deps, ['task-fail', String(failed), '未见巡查记录'])
      await runOperator(app.deps, ['task-pass', String(othersPassed), '100'])

      const own = await list(publisher)
      // Newest first: the failed task was created last. A publisher sees their own tasks in every
      // state, but not the other publisher's passed one.
      expect(own.map((t: { id: number; status: number }) => [t.id, t.status])).toEqual([
        [failed, 3],
        [passed, 2],
        [waiting, 1],
      ])
      // An exact comparison: the owner's id and the time columns are not part of the answer.
      expect(own[1]).toEqual({
        id: passed,
        description: '清理楼道',
        url: a,
        status: 2,
        completionRate: 60,
      })
      // Checked by membership, not as a whole list, because passed tasks left by other tests in
      // the shared database may appear too.
      const seen = (await list(ordinary)).map((t: { id: number }) => t.id)
      expect(seen).toContain(passed)
      expect(seen).toContain(othersPassed)
      expect(seen).not.toContain(waiting)
      expect(seen).not.toContain(failed)
      // A publisher turned back into an ordinary owner: their tasks leave everyone's list.
      await runOperator(app.deps, ['user-type', other.mobile, '1'])
      // The public list depends on the publisher's present type, not on the task's status alone.
      expect((await list(ordinary)).map((t: { id: number }) => t.id)).not.toContain(othersPassed)
    })
  })

  describe('operator', () => {
    it('reviews waiting tasks only, with a rate from 0 to 100', async () => {
      const o = await createUser(app)
      await runOperator(app.deps, ['user-type', o.mobile, '2'])
      // The check-in page learns from userInfoAPI whether to offer the task buttons.
      expect((await call(app, 'userInfoAPI', {}, o.token)).body.data.type).toBe(2)
      const id = (await call(app, 'addupdatetApi', { description: '巡查车库', url: '' }, o.token))
        .body.data.id
      expect(await runOperator(app.deps, ['tasks-review'])).toContain('巡查车库')
      // The refused rate leaves the task waiting, which is why the next command can still pass it.
      await expect(runOperator(app.deps, ['task-pass', String(id), '101'])).rejects.toThrow('rate')
      expect(await runOperator(app.deps, ['task-pass', String(id), '80'])).toContain('80%')
      expect(await runOperator(app.deps, ['tasks-review'])).not.toContain('巡查车库')
      // Once passed, a task has left the review queue, so it cannot be failed afterwards.
      await expect(runOperator(app.deps, ['task-fail', String(id), '照片看不清'])).rejects.toThrow(
        '不在待审核',
      )
      await expect(runOperator(app.deps, ['task-pass', '999999', '10'])).rejects.toThrow('没有编号')
      await expect(runOperator(app.deps, ['user-type', o.mobile, '3'])).rejects.toThrow('type')
      // Passing a task grants no points.
      expect(
        await app.deps.db
          .selectFrom('points_ledger')
          .select('id')
          .where('user_id', '=', o.id)
          .execute(),
      ).toEqual([])
    })

    it("shows an owner's balance and last rows", async () => {
      const o = await createUser(app)
      now = at('2024-10-01T01:00:00Z')
      await checkIn(o)
      const text = await runOperator(app.deps, ['points', o.mobile])
      expect(text).toContain('积分: 5')
      // The clock stands at 01:00Z, and the operator reads it as 09:00 China time.
      expect(text).toMatch(/2024-10-01 09:00:00: \+5 签到/)
    })
  })

  it('seeds the demo publisher once: tasks in each state with served pictures, and a streak up to yesterday', async () => {
    now = at('2024-11-20T04:00:00Z')
    await points.seed!(app.deps)
    // The second run must add nothing: the exact lists of tasks and check-in days below would show
    // any doubled row.
    await points.seed!(app.deps)
    const user = await app.deps.db
      .selectFrom('users')
      .select(['id', 'type'])
      .where('mobile', '=', demoPublisher.mobile)
      .executeTakeFirstOrThrow()
    expect(user.type).toBe(2)
    const tasks = await app.deps.db
      .selectFrom('integral_tasks')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(tasks.map((t) => t.status).sort()).toEqual([1, 2, 3])
    // `url` may hold several addresses joined by commas; the first is fetched to show that the
    // server really serves it.
    const picture = await app.inject({ method: 'GET', url: tasks[0].url.split(',')[0] })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    const days = await app.deps.db
      .selectFrom('checkins')
      .select(['day', 'streak'])
      .where('user_id', '=', user.id)
      .orderBy('day')
      .execute()
    // Noon of the 20th in China is the present here, so the streak ends on the 19th and today's
    // check-in is still open.
    expect(days).toEqual([
      { day: '2024-11-17', streak: 1 },
      { day: '2024-11-18', streak: 2 },
      { day: '2024-11-19', streak: 3 },
    ])
  })
})
