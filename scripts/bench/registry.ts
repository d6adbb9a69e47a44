// The unit registry: a 20 000-unit XLSX previewed and committed, each within 10 s; and the
// threshold of a proposal with 5 000 votes over that registry against the same proposal detail
// without a threshold to count (a twin proposal of a community without a registry or votes),
// in interleaved rounds of one run.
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
import { median, verdict } from './_util'

/**
 * Fills 50 buildings of 400 units each: four entrances per building, 100 rooms per entrance. The
 * row formulas and the claims below both depend on this layout.
 */
const UNITS = 20_000
const VOTES = 5_000

/**
 * Builds the workbook in memory. Each row index gives a distinct building, entrance and room: row
 * 457 becomes 2栋, 1单元, 158. Areas run from 85 to 155.5, and Number() turns the text from toFixed
 * back into a numeric cell.
 */
async function registryXlsx(): Promise<Buffer> {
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
  for (let i = 0; i < UNITS; i++) {
    const building = `${1 + Math.floor(i / 400)}栋`
    const unit = `${1 + (Math.floor(i / 100) % 4)}单元`
    const number = String(101 + (i % 100))
    // Every third unit has two owners. Their names and their ID digits are joined by 、 in the same
    // order, so row 3 holds 业主3、共有人3 beside 1003、2003.
    const co = i % 3 === 0
    sheet.addRow([
      building,
      unit,
      number,
      Number((85 + (i % 70) + (i % 7) / 4).toFixed(2)),
      i % 10 === 0 ? '竣工测绘' : '产权证',
      co ? `业主${i}、共有人${i}` : `业主${i}`,
      co ? `${1000 + (i % 9000)}、${2000 + (i % 7000)}` : String(1000 + (i % 9000)),
      '',
    ])
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Returns the result with the elapsed milliseconds. The nanosecond clock values are subtracted as
 * bigints before the conversion to a number; a rejection passes through without a timing.
 */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t = process.hrtime.bigint()
  const out = await run()
  return [out, Number(process.hrtime.bigint() - t) / 1e6]
}

/**
 * Both proposals come from this one insert, so they differ in their community and timestamps, not
 * in their content.
 */
async function proposalIn(app: App, communityId: number, userId: number, city: string) {
  const now = Date.now()
  return app.deps.db
    .insertInto('proposals')
    .values({
      user_id: userId,
      community_id: communityId,
      city,
      type_id: null,
      title: '加装电梯',
      content: '建议加装电梯',
      status: 2,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

export default async function () {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-registry-'))
  const app = await buildApp(testSettings({ dataDir }))
  const { db } = app.deps
  try {
    const [home, bare] = await db
      .insertInto('communities')
      .values(
        ['登记册花园', '无册花园'].map((name) => ({
          name,
          city: '合肥市',
          lat: 31.8,
          lng: 117.2,
          created_by: null,
          created_at: Date.now() - 86400_000,
        })),
      )
      .returning(['id', 'city'])
      .execute()
    // The workbook is built and encoded before the clock starts, so neither timing below includes
    // it.
    const file = (await registryXlsx()).toString('base64')
    const importer = operatorActions().get('registry-import')!
    // Preview and commit get identical input apart from the flag.
    const run = (commit: boolean) =>
      runAction(
        app.deps,
        'registry-import',
        importer,
        { communityId: home.id, file, commit },
        { kind: 'cli' },
      )
    const [preview, previewMs] = await timed(() => run(false))
    // A missing summary fails here as well as a refused line, so the commit is never timed on a
    // partly accepted file.
    if (preview.kind !== 'list' || preview.summary?.['拒绝'] !== '0 行')
      throw new Error('the preview refused lines')
    const [, commitMs] = await timed(() => run(true))
    // 5 000 owners with approved claims of registry units, each voting on the proposal.
    const now = Date.now()
    // Numbers are a 2 and ten padded digits, such as 20000000042 for index 42, which keeps them
    // unique and apart from the reader's number.
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: VOTES }, (_, i) => ({
          mobile: `2${String(i).padStart(10, '0')}`,
          username: '',
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    const claims = []
    // Batches of 500 bind at most 4 000 values per statement; all 5 000 claims at once would need
    // 40 000, above SQLite's default limit of 32 766.
    for (let i = 0; i < VOTES; i += 500) {
      claims.push(
        ...(await db
          .insertInto('claims')
          .values(
            users.slice(i, i + 500).map((u, k) => {
              // Takes every fourth unit, so the claims spread over the whole registry without
              // repeating one. Claim 525 gives n = 2100, building 6 and number 2-101, which is
              // registry row 2100 (6栋, 2单元, 101), and the name is that row's first owner.
              const n = (i + k) * 4
              return {
                user_id: u.id,
                community_id: home.id,
                building: `${1 + Math.floor(n / 400)}`,
                number: `${1 + (Math.floor(n / 100) % 4)}-${101 + (n % 100)}`,
                name: `业主${n}`,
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
    // This account wrote both proposals and reads them, but holds no claim and casts no vote.
    const reader = await db
      .insertInto('users')
      .values({ mobile: '13900000000', username: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Date.now() counts whole milliseconds, so the pause makes the proposals' created_at strictly
    // later than the claims' claim_time.
    await new Promise((r) => setTimeout(r, 5))
    const counted = await proposalIn(app, home.id, reader.id, home.city)
    const twin = await proposalIn(app, bare.id, reader.id, bare.city)
    // Each vote takes its user and claim from the same returned row. Every fourth gets status 2: 1
    // 250 against 3 750 with status 1.
    for (let i = 0; i < claims.length; i += 500) {
      await db
        .insertInto('proposal_votes')
        .values(
          claims.slice(i, i + 500).map((c, k) => ({
            proposal_id: counted.id,
            user_id: c.user_id,
            claim_id: c.id,
            status: (i + k) % 4 === 0 ? 2 : 1,
            created_at: now,
          })),
        )
        .execute()
    }
    const token = await issueToken(db, reader.id)
    const url = (id: number) => `/api/main/admin/proposal/proposal_details?id=${id}`
    const headers = { authorization: token }
    const detail = async (id: number) =>
      (await app.inject({ method: 'GET', url: url(id), headers })).json().data
    // Checked before any timing: all 5 000 votes must be counted and the committed registry must
    // be version 1, or the ratio would measure the wrong work.
    const t = (await detail(counted.id)).threshold
    if (t.heads.voted !== VOTES || t.registry?.version !== 1)
      throw new Error(`the threshold does not add up: ${JSON.stringify(t)}`)
    // Interleaved rounds, so that a busy moment of the machine hits both alike.
    for (let i = 0; i < 30; i++) {
      await detail(counted.id)
      await detail(twin.id)
    }
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 200; i++) {
      // Each request is awaited before the next starts, so the two never compete.
      a.push((await timed(() => detail(counted.id)))[1])
      b.push((await timed(() => detail(twin.id)))[1])
    }
    const ratio = median(a) / median(b)
    return [
      verdict(
        `20 000-unit XLSX preview`,
        previewMs <= 10_000,
        `${(previewMs / 1000).toFixed(2)} s`,
        '≤ 10 s',
      ),
      verdict(
        `20 000-unit XLSX commit`,
        commitMs <= 10_000,
        `${(commitMs / 1000).toFixed(2)} s`,
        '≤ 10 s',
      ),
      verdict(
        'proposal detail with the threshold of 5 000 votes over 20 000 units, against without',
        ratio <= 2,
        `${ratio.toFixed(2)}× (${median(a).toFixed(2)} ms against ${median(b).toFixed(2)} ms)`,
        '≤ 2×',
      ),
    ].every(Boolean)
  } finally {
    // The app closes before its data directory is deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
