// The check-in page's two reads for one owner with 100 ledger rows: alone in the database, and
// among 1 000 000 rows of 10 000 owners. Both read one owner's index range, so the others must
// not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { chinaDay } from '../../server/src/shared/time'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

const ROWS_PER_OWNER = 100

/** `owners` owners with 100 check-ins each, on the 100 days up to yesterday, and their ledger rows. */
async function systemWith(owners: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-points-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  const now = Date.now()
  const today = chinaDay(now)
  await sql`
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${owners - 1})
    insert into users (mobile, username, created_at)
    select '139' || printf('%08d', i), '业主' || i, ${now} from n`.execute(db)
  const rule = await db
    .selectFrom('integral_rules')
    .select('id')
    .where('day', '=', 1)
    .executeTakeFirstOrThrow()
  // Check-ins k = 1 … 100 days ago, one per owner and day; the ledger row refers to each.
  await sql`
    with recursive k(d) as (select 1 union all select d + 1 from k where d < ${ROWS_PER_OWNER})
    insert into checkins (user_id, day, streak, points, rule_id, created_at)
    select u.id, date(${today}, '-' || k.d || ' days'), ${ROWS_PER_OWNER} + 1 - k.d, 5, ${rule.id},
           ${now} - k.d * 86400000
    from users u, k order by u.id, k.d desc`.execute(db)
  await sql`
    insert into points_ledger (user_id, change, kind, reference, created_at)
    select user_id, points, 'checkin', id, created_at from checkins order by id`.execute(db)
  const ledger = await db
    .selectFrom('points_ledger')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  // The owner timed sits in the middle of the table.
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', '139' + String(Math.floor(owners / 2)).padStart(8, '0'))
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, owner.id)
  return { app, token, dataDir, rows: Number(ledger.n) }
}

async function timeReads(app: App, token: string, rounds: number): Promise<number> {
  const headers = { authorization: token }
  const count = () =>
    app.inject({ method: 'GET', url: '/api/main/admin/integral/countApp', headers })
  const strip = () =>
    app.inject({ method: 'GET', url: '/api/main/admin/integralRule/findByList', headers })
  const total = (await count()).json().data.integralCount
  if (total !== ROWS_PER_OWNER * 5) throw new Error(`balance ${total}, not ${ROWS_PER_OWNER * 5}`)
  if ((await strip()).json().data.length !== 7) throw new Error('the strip is not 7 days')
  return medianTime(async () => {
    await count()
    await strip()
  }, rounds)
}

export default async function () {
  const alone = await systemWith(1)
  const crowd = await systemWith(10_000)
  try {
    console.log(`ledger rows: ${alone.rows} alone, ${crowd.rows} among 10 000 owners`)
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await timeReads(alone.app, alone.token, 200))
      b.push(await timeReads(crowd.app, crowd.token, 200))
    }
    const tAlone = median(a)
    const tCrowd = median(b)
    console.log(`jifengAPI + checkListAPI, owner alone: ${tAlone.toFixed(3)} ms (median)`)
    console.log(`jifengAPI + checkListAPI, among 1 000 000 rows: ${tCrowd.toFixed(3)} ms (median)`)
    return verdict(
      'jifengAPI + checkListAPI, 1 000 000 rows vs the owner alone',
      tCrowd / tAlone <= 2,
      `${(tCrowd / tAlone).toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    for (const s of [alone, crowd]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
