// What an owner opens on a decision, at 100 and at 10 000 approved claims of registry units that
// each voted (one record entry each): the proposal's detail with its threshold, the threshold's
// unit list (units=1) and the public record page. Kept counts and paged lists must not let the
// size of the community show, so each is judged 10 000 against 100.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { operatorActions } from '../../server/src/operator/cli'
import { runAction } from '../../server/src/operator/run'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/** Building and number of the i-th unit, as the registry lists it and as its claim names it. */
const unitOf = (i: number) => ({
  building: `${1 + Math.floor(i / 400)}`,
  unit: `${1 + (Math.floor(i / 100) % 4)}`,
  room: String(101 + (i % 100)),
})

/**
 * Builds the workbook in memory and returns it as base64, the form in which the import below is
 * given its file. Row i describes unitOf(i), the same unit the i-th claim takes later.
 */
async function registryXlsx(count: number): Promise<string> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('登记册')
  sheet.addRow([
    '楼栋',
    '单元',
    '房号',
    '专有部分建筑面积',
    '面积来源',
    '产权人',
    '证件后四位',
    '手机号',
  ])
  for (let i = 0; i < count; i++) {
    // For i = 1234 this gives building 1 + 3 = 4, unit 1 + (12 % 4) = 1 and room 101 + 34 = 135. A
    // building holds 4 × 100 units, so no two indexes share a unit.
    const u = unitOf(i)
    sheet.addRow([
      `${u.building}栋`,
      `${u.unit}单元`,
      u.room,
      Number((85 + (i % 70)).toFixed(2)),
      '产权证',
      `业主${i}`,
      String(1000 + (i % 9000)),
      '',
    ])
  }
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64')
}

/**
 * Fills a fresh app in the order its rows depend on each other: community, registry, users,
 * claims, proposal, votes, record entries. Position i means the same unit and person throughout.
 * The caller has to close the app and delete dataDir.
 */
async function communityWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-decisions-'))
  const app = await buildApp(testSettings({ dataDir }))
  const { db } = app.deps
  const now = Date.now()
  const home = await db
    .insertInto('communities')
    .values({
      name: '澜禾花园',
      city: '合肥市',
      lat: 31.8,
      lng: 117.2,
      created_by: null,
      created_at: now - 86400_000,
    })
    .returning(['id', 'city'])
    .executeTakeFirstOrThrow()
  // The registry goes in through the operator's own action, while the rows after it are inserted
  // straight into their tables.
  const importer = operatorActions().get('registry-import')!
  await runAction(
    app.deps,
    'registry-import',
    importer,
    { communityId: home.id, file: await registryXlsx(count), commit: true },
    { kind: 'cli' },
  )
  // Inserted 500 at a time, to keep each statement's bound values few. The mobile is a 2 and the
  // index padded to ten digits, so it never repeats.
  const users = []
  for (let i = 0; i < count; i += 500) {
    users.push(
      ...(await db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
            mobile: `2${String(i + k).padStart(10, '0')}`,
            username: '',
            created_at: now,
          })),
        )
        .returning('id')
        .execute()),
    )
  }
  const claims = []
  for (let i = 0; i < count; i += 500) {
    claims.push(
      ...(await db
        .insertInto('claims')
        .values(
          users.slice(i, i + 500).map((u, k) => {
            // The claim names the unit without the registry's suffixes: 4栋, 1单元, 135 there is
            // building 4, number 1-135 here. The owner's name is the same in both.
            const unit = unitOf(i + k)
            return {
              user_id: u.id,
              community_id: home.id,
              building: unit.building,
              number: `${unit.unit}-${unit.room}`,
              name: `业主${i + k}`,
              reviews_status: 1,
              claim_time: now,
              updated_at: now,
            }
          }),
        )
        .returning(['id', 'user_id'])
        .execute()),
    )
  }
  // After this wait the proposal's Date.now() is later than the `now` written on the claims,
  // however fast the inserts ran.
  await new Promise((r) => setTimeout(r, 5))
  // The first user is the proposal's author, holds the claim on unit 0, and is the account whose
  // token sends the requests.
  const reader = users[0]
  const proposal = await db
    .insertInto('proposals')
    .values({
      user_id: reader.id,
      community_id: home.id,
      city: home.city,
      type_id: null,
      title: '加装电梯',
      content: '建议加装电梯',
      status: 2,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One vote for each claim. Every fourth has status 2, so 25 of 100, and the record entries below
  // use the same test to write 'against'.
  for (let i = 0; i < claims.length; i += 500) {
    await db
      .insertInto('proposal_votes')
      .values(
        claims.slice(i, i + 500).map((c, k) => ({
          proposal_id: proposal.id,
          user_id: c.user_id,
          claim_id: c.id,
          status: (i + k) % 4 === 0 ? 2 : 1,
          created_at: now,
        })),
      )
      .execute()
  }
  // Each vote's entry on the record (the page reads them; their chain is not what is timed).
  const last = await db
    .selectFrom('record_entries')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst()
  // Numbering goes on after whatever entries the steps above left. On an empty table max is null,
  // and the first entry gets 1.
  const from = Number(last?.seq ?? 0)
  for (let i = 0; i < count; i += 500) {
    await db
      .insertInto('record_entries')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => {
          const seq = from + i + k + 1
          const unit = unitOf(i + k)
          // The hash is just seq in hexadecimal, padded to 64 digits: seq 11 ends in 0b and its
          // prev_hash in 0a, the hash of the entry before it. Each is therefore unique without
          // hashing anything.
          const hash = seq.toString(16).padStart(64, '0')
          return {
            seq,
            kind: 'vote',
            subject: 'proposal',
            subject_id: proposal.id,
            choice: (i + k) % 4 === 0 ? 'against' : 'agree',
            account: null,
            community_id: home.id,
            community: '澜禾花园',
            building: unit.building,
            number: `${unit.unit}-${unit.room}`,
            area: '85.00',
            signature: null,
            signature_sha256: null,
            // In the past, in the chain's order.
            at: now - count + i + k,
            prev_hash: (seq - 1).toString(16).padStart(64, '0'),
            hash,
          }
        }),
      )
      .execute()
  }
  const token = await issueToken(db, reader.id)
  return { app, dataDir, token, id: proposal.id }
}

type System = Awaited<ReturnType<typeof communityWith>>

/** What the cases look at in the answers. */
interface Answer {
  /**
   * Optional because each case reads only its own part; a missing part makes the check fail
   * instead of throwing.
   */
  threshold?: { heads: { voted: number }; units?: unknown[] }
  total?: number
  records?: unknown[]
}

const cases = [
  {
    name: 'proposal detail',
    url: (s: System) => `/api/main/admin/proposal/proposal_details?id=${s.id}`,
    // Every claim voted, so the count must equal the size of the community.
    check: (data: Answer, n: number) => data.threshold?.heads.voted === n,
  },
  {
    name: 'its unit list (units=1), the first page as the app asks it',
    url: (s: System) =>
      `/api/main/admin/proposal/proposal_details?id=${s.id}&units=1&current=1&size=50`,
    // The list is paged, so its length cannot be compared with n; it only must not be empty.
    check: (data: Answer) => (data.threshold?.units?.length ?? 0) > 0,
  },
  {
    name: 'the public record page',
    url: (s: System) => `/api/main/user/record/list?subject=proposal&id=${s.id}`,
    // The total grows with the community, but both sizes must return 20 records, so the two
    // timings cover equally long pages.
    check: (data: Answer, n: number) => data.total === n && data.records?.length === 20,
  },
]

/**
 * Injects the request into the app without a network socket. Success is read from the code in the
 * body, and anything but 200 throws, also during the timed runs.
 */
async function get(app: App, url: string, token: string): Promise<Answer> {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
  const body = res.json()
  if (body.code !== 200) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
  return body.data
}

export default async function () {
  const small = await communityWith(100)
  const large = await communityWith(10_000)
  let ok = true
  try {
    for (const c of cases) {
      for (const [s, n] of [
        [small, 100],
        [large, 10_000],
      ] as const) {
        // Checked before any timing, so that a wrong or empty answer stops the benchmark instead
        // of passing as a fast one.
        if (!c.check(await get(s.app, c.url(s), s.token), n))
          throw new Error(`${c.name}: the answer at ${n} is not what the case says`)
      }
      // Interleaved rounds, so that a busy moment of the machine hits both alike.
      const a: number[] = []
      const b: number[] = []
      for (let i = 0; i < 5; i++) {
        for (const [s, out] of [
          [small, a],
          [large, b],
        ] as const) {
          const url = c.url(s)
          out.push(await medianTime(async () => void (await get(s.app, url, s.token)), 40, 10))
        }
      }
      // Medians of the five rounds' medians: 1.2 ms against 2.1 ms gives 1.75× and passes.
      const ratio = median(b) / median(a)
      console.log(
        `  ${c.name}: 100 claims ${median(a).toFixed(3)} ms, 10 000 ${median(b).toFixed(3)} ms (medians)`,
      )
      // The verdict stands before `&& ok`, so it is still reached after an earlier case has
      // failed.
      ok = verdict(`${c.name}, 10 000 vs 100`, ratio <= 2, `${ratio.toFixed(2)}×`, '≤ 2×') && ok
    }
    return ok
  } finally {
    for (const s of [small, large]) {
      // The app is closed before its data directory is deleted from under it.
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
