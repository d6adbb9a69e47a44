// The city's voting activities: 50 activities holding 1 000 000 votes against the same 50 with
// 100. The counts are kept on the activity rows, so the list never reads the votes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/**
 * Shared by the seeding, the spreading of votes and the check on the answer, which must agree on
 * it.
 */
const ACTIVITIES = 50

/**
 * Seeds activities, voters, votes and counts by direct inserts, in that order, since each step
 * reads the rows of the one before. The caller closes the app and deletes the directory.
 */
async function systemWith(votes: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-votes-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  const now = Date.now()
  // Activities start one hour apart in the past and end 30 days ahead, so all of them are open
  // while the list is timed.
  const first = await db
    .insertInto('voting_activities')
    .values(
      Array.from({ length: ACTIVITIES }, (_, i) => ({
        city: '合肥市',
        community_id: null,
        name: `第${i + 1}期物业服务评议`,
        images: '/static/seed/votes/vote-service.svg',
        content: '<p>请表决</p>',
        start_at: now - (i + 1) * 3600_000,
        end_at: now + 30 * 24 * 3600_000,
        created_at: now,
      })),
    )
    .returning('id')
    .execute()
  // Lowest activity id. Votes are dealt out as this plus a remainder from 0 to 49, which relies on
  // the 50 ids being consecutive.
  const base = Math.min(...first.map((r) => r.id))
  // One voter per vote, each in one activity; generated inside the database.
  await sql`
    insert into users (mobile, username, created_at)
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${votes})
    select '2' || substr('0000000000' || n, -10), '', 0 from s`.execute(db)
  // The leading 2 in the mobile number picks out the generated voters. A voter's id decides both
  // values: with base 1, voter 103 votes in activity 4 with type 0, while voter 102, divisible by
  // 3, votes in activity 3 with type 1.
  await sql`
    insert into activity_votes (activity_id, user_id, type, created_at)
    select ${base} + (u.id % ${ACTIVITIES}), u.id, u.id % 3 = 0, 0
    from users u where u.mobile like '2%'`.execute(db)
  // Votes inserted directly leave the counters untouched, so they are computed here once, after
  // the votes exist. The list is checked against these counters.
  await sql`
    update voting_activities set
      endorse_number = (select count(*) from activity_votes v
        where v.activity_id = voting_activities.id and v.type = 0),
      be_against_number = (select count(*) from activity_votes v
        where v.activity_id = voting_activities.id and v.type = 1)`.execute(db)
  // The reader is a separate owner, added after the votes were generated, and has cast none.
  const user = await db
    .insertInto('users')
    .values({ mobile: '13900000000', username: '139****0000', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, user.id)
  return { app, token, dataDir }
}

/**
 * The encoded region name is 合肥市, the city the activities were seeded with; another value would
 * not match them. The first answer is checked and not timed.
 */
async function timeList(app: App, token: string, votes: number, rounds: number) {
  const url = '/api/main/admin/voting/findVoteByList?regionName=%E5%90%88%E8%82%A5%E5%B8%82'
  const headers = { authorization: token }
  const list = (await app.inject({ method: 'GET', url, headers })).json().data
  const total = list.reduce(
    (n: number, a: { endorseNumber: number; beAgainstNumber: number }) =>
      n + a.endorseNumber + a.beAgainstNumber,
    0,
  )
  // Both counts summed over the activities must give every vote back: 100 votes over 50 activities
  // have to total 100.
  if (list.length !== ACTIVITIES || total !== votes) throw new Error('the list does not add up')
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

export default async function () {
  const small = await systemWith(100)
  const large = await systemWith(1_000_000)
  try {
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await timeList(small.app, small.token, 100, 200))
      b.push(await timeList(large.app, large.token, 1_000_000, 200))
    }
    // The median of five rounds keeps a single disturbed round from setting the figure.
    const t100 = median(a)
    const t1m = median(b)
    const ratio = t1m / t100
    console.log(`50 activities with 100 votes: ${t100.toFixed(3)} ms (median)`)
    console.log(`50 activities with 1 000 000 votes: ${t1m.toFixed(3)} ms (median)`)
    // The ratio has no unit: 0.8 ms against 1.2 ms gives 1.50× and passes.
    return verdict(
      'votedaywangqiAPI, 1 000 000 votes vs 100',
      ratio <= 2,
      `${ratio.toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    // Closing releases the database file before its directory goes.
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
