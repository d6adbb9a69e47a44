// The console's claims queue, page 1: 100 000 claims of which 5 000 wait, against 100 claims of
// which 50 wait. Both pages hold 50 claims; the queue reads the (reviews_status, updated_at, id)
// index, so the table's size must not show.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/**
 * Builds a complete system in a folder of its own, fills it with claims and signs in a reviewer.
 * The returned headers carry that session for timeQueue; the caller closes the app and removes the
 * folder.
 */
async function systemWith(count: number, waiting: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-console-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  const { id: community } = await db
    .insertInto('communities')
    .values({
      name: '澜禾花园',
      city: '合肥市',
      county: '蜀山区',
      lat: 31.8,
      lng: 117.2,
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 500) {
      const n = Math.min(500, count - i)
      // Users go in first because each claim needs the id of its owner, one user per claim.
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => ({
            mobile: `13${String(i + k).padStart(9, '0')}`,
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
      await trx
        .insertInto('claims')
        .values(
          users.map((u, k) => {
            // j numbers claims across batches: k = 3 in the second batch is 503. Status 0 falls on
            // every second claim for 100/50 and every twentieth for 100 000/5 000, giving exactly
            // the wanted count; the rest get 1 or 2. As 7919 shares no factor with either count,
            // the updated_at offsets are a shuffle without repeats: with 100 claims, j = 1 lies 19
            // seconds back.
            const j = i + k
            return {
              user_id: u.id,
              community_id: community,
              building: String(1 + (j % 30)),
              number: String(101 + (j % 2000)),
              name: '业主',
              mobile_homeowner: `13${String(j).padStart(9, '0')}`,
              id_card_photo_portrait: '/uploads/a.jpg',
              national_emblem_face: '/uploads/b.jpg',
              property_certificate_image: '/uploads/c.jpg',
              // Spread so that the waiting claims lie among the others in time.
              reviews_status: j % Math.round(count / waiting) === 0 ? 0 : 1 + (j % 2),
              claim_time: now - j * 1000,
              updated_at: now - ((j * 7919) % count) * 1000,
            }
          }),
        )
        .execute()
    }
  })
  // A signed-in reviewer, as the console's page calls it.
  const line = await runOperator(app.deps, ['operator-add', 'bench', 'reviewer'])
  // The password is read out of the operator command's printed text, so a change to that wording
  // breaks the benchmark here.
  const password = /一次性密码：(\S+?)（/.exec(line)![1]
  const signIn = await app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    payload: { name: 'bench', password },
  })
  // Only the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes after it do not.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]
  const headers = { cookie, 'x-csrf-token': signIn.json().data.csrf }
  await app
    .inject({
      method: 'POST',
      url: '/console/api/password',
      headers,
      payload: { current: password, next: 'Bench2026lanhe' },
    })
    .then((r) => {
      // The password change answers with a new cookie and CSRF token. They replace the old ones in
      // the same object, which is returned below.
      headers.cookie = String(r.headers['set-cookie']).split(';')[0]
      headers['x-csrf-token'] = r.json().data.csrf
    })
  return { app, dataDir, headers }
}

async function timeQueue(
  s: Awaited<ReturnType<typeof systemWith>>,
  waiting: number,
  rounds: number,
) {
  const send = () =>
    s.app.inject({
      method: 'POST',
      url: '/console/api/run/claims-review',
      headers: s.headers,
      payload: { args: {} },
    })
  const page = (await send()).json().data
  // Checked once before timing, so that an error or a wrongly filled table is not measured as a
  // fast answer.
  if (page.rows.length !== 50 || page.total !== waiting)
    throw new Error(`page 1 has ${page.rows.length} of ${page.total} claims`)
  return medianTime(async () => void (await send()), rounds)
}

export default async function () {
  const small = await systemWith(100, 50)
  const large = await systemWith(100_000, 5_000)
  try {
    const a: number[] = []
    const b: number[] = []
    // Alternating the two systems spreads a busy moment of the machine over both. Each figure is
    // the median of five medians, each from 100 timed calls after medianTime's 50 untimed ones.
    for (let i = 0; i < 5; i++) {
      a.push(await timeQueue(small, 50, 100))
      b.push(await timeQueue(large, 5_000, 100))
    }
    const t100 = median(a)
    const t100k = median(b)
    // The target is relative, so it does not depend on the machine's speed: 0.8 ms against 1.2 ms
    // is 1.5× and passes.
    const ratio = t100k / t100
    console.log(`claims queue page 1, 100 claims (50 waiting): ${t100.toFixed(3)} ms (median)`)
    console.log(
      `claims queue page 1, 100 000 claims (5 000 waiting): ${t100k.toFixed(3)} ms (median)`,
    )
    return verdict(
      'console claims queue, 100 000 vs 100',
      ratio <= 2,
      `${ratio.toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    // Each app is closed before its folder is deleted, as it works on the data in there until
    // then.
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
