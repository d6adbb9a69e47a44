/*
 * Takes registry files from raw bytes to committed versions: rows of strings are turned into CSV
 * or XLSX in memory, parsed by readRegistryFile, checked by checkLines and summed by totalsOf. The
 * first two suites work on plain values, while the last two run once for each entry of databases
 * with an app of their own. Imports go in through runAction or runOperator, and the tables are
 * then read directly to see what was stored. The closing suite writes votes and claims past the
 * handlers and checks that the threshold count keeps up.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { readRegistryFile, HEADINGS } from '../src/domains/registry/file'
import { checkLines, totalsOf } from '../src/domains/registry/rules'
import { operatorActions, runOperator } from '../src/operator/cli'
import { runAction } from '../src/operator/run'
import type { ActionResult } from '../src/operator/registry'
import { issueToken } from '../src/auth'
import { call, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, makeRegistry } from './fixtures'
import { appendRecord } from '../src/domains/record'
import { thresholdOfProposal } from '../src/domains/votes'

/**
 * Cells in the order of HEADINGS: building, unit, room, area, source of the area, owners, document
 * tails, mobile. A blank cell is an empty string. Owners and tails are lists joined by 、 and
 * paired by position, so 1234 belongs to 张三 and 5678 to 李四.
 */
type Line = string[]
const head = [...HEADINGS]
/**
 * Cells are not quoted, so a comma or line break inside one would shift the columns after it. An
 * empty Line becomes a blank line that still takes up a line number.
 */
const csv = (lines: Line[]) => [head, ...lines].map((l) => l.join(',')).join('\r\n') + '\r\n'

/**
 * Column 3 is the area. Turning '89.50' into the number 89.5 drops its trailing zero, so the
 * reader has to reach the same area from a number as from text. Cells that do not look like a
 * plain decimal stay strings.
 */
async function xlsx(lines: Line[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('登记册')
  sheet.addRow(head)
  // Areas as numbers, the way a spreadsheet keeps them.
  for (const l of lines)
    sheet.addRow(l.map((c, i) => (i === 3 && /^\d+(\.\d+)?$/.test(c) ? Number(c) : c)))
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Three acceptable rows that several tests share. The areas add up to 89.50 + 120 + 75.25 = 284.75
 * m², and the two co-owners of 502 count as one head, giving 3 owners for 4 names. Changing a row
 * here moves the totals expected further down.
 */
const sample: Line[] = [
  ['3栋', '1单元', '502', '89.50', '产权证', '张三、李四', '1234、5678', '13800000000'],
  ['3栋', '', '503', '120', '竣工测绘', '王五', '', ''],
  ['4幢', '', '101', '75.25', '购房合同', '澜禾置业有限公司', '', ''],
]

describe('reading a registry file', () => {
  // Each case supplies a function, so the bytes are built inside its own test. All the encodings
  // must lead to the same lines and units.
  it.each([
    [
      'CSV in UTF-8 with BOM',
      async () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv(sample))]),
    ],
    ['CSV in UTF-8', async () => Buffer.from(csv(sample))],
    ['CSV in GB18030', async () => iconv.encode(csv(sample), 'gb18030')],
    ['XLSX', () => xlsx(sample)],
  ])('%s', async (_name, make) => {
    const lines = await readRegistryFile(await make())
    expect(lines.map((l) => l.line)).toEqual([2, 3, 4])
    const { units, refused } = checkLines(lines)
    expect(refused).toEqual([])
    // Areas come out as whole hundredths of a square metre: '89.50' gives 8950 and '120' gives
    // 12000. Sums therefore stay exact.
    expect(units.map((u) => [u.building, u.number, u.area, u.owners])).toEqual([
      ['3栋', '502', 8950, ['张三', '李四']],
      ['3栋', '503', 12000, ['王五']],
      ['4幢', '101', 7525, ['澜禾置业有限公司']],
    ])
  })

  it('refuses a file whose headings are not the template’s, in its order', async () => {
    // Only the first two headings trade places and the data row is otherwise plausible, so the
    // refusal can come from nothing but the order.
    const swapped = ['单元', '楼栋', ...head.slice(2)].join(',') + '\n3,1,502,89.5,产权证,张三,,\n'
    await expect(readRegistryFile(Buffer.from(swapped))).rejects.toThrow(
      /^表头应为：楼栋，单元，房号/,
    )
    // Zero bytes get a message of their own instead of the one about headings.
    await expect(readRegistryFile(Buffer.alloc(0))).rejects.toThrow('文件为空')
  })

  it('names every refused line by its number in the file, with its reasons', async () => {
    const lines = await readRegistryFile(
      Buffer.from(
        csv([
          ['1', '', '101', '89.5', '产权证', '甲', '', ''],
          ['1', '', '102', '89.555', '产权证', '乙', '', ''],
          ['', '', '103', '70', '产权证', '丙', '', ''],
          // 101 again, written as another phone would: the same unit.
          ['1号楼', '', '101室', '89.5', '产权证', '丁', '', ''],
          ['1', '', '104', '0', '合同', '', '12345', '139'],
          [],
          ['1', '', '105', '60', '产权证', '戊', '', ''],
        ]),
      ),
    )
    const { units, refused } = checkLines(lines)
    expect(units.map((u) => u.line)).toEqual([2, 8])
    expect(refused.map((r) => [r.line, r.reason])).toEqual([
      [3, '面积格式不正确'],
      [4, '缺少楼栋'],
      [5, '房号重复'],
      [6, '面积格式不正确；面积来源不正确；缺少产权人；证件后四位不正确；手机号格式不正确'],
    ])
  })
})

describe('owners by the counting rule', () => {
  // Leaving out tails makes an owner without a document tail, which decides whether namesakes can
  // be joined.
  const u = (number: string, area: string, owners: string, tails = ''): Line => [
    '1',
    '',
    number,
    area,
    '产权证',
    owners,
    tails,
    '',
  ]
  // Each case ends with the headArea expected for each unit, in line order. That is the area of
  // the whole head, repeated on each of its units: 9000 + 8000 + 7050 = 24050 appears three times
  // for one owner. People with the same name and no tail stay apart, while a company is joined by
  // name alone.
  it.each<[string, Line[], { units: number; owners: number; area: number }, number[]]>([
    [
      'one owner, one unit',
      [u('101', '90', '甲', '1111')],
      { units: 1, owners: 1, area: 9000 },
      [9000],
    ],
    [
      'one owner with three units: one head, areas summed',
      [u('101', '90', '甲', '1111'), u('102', '80', '甲', '1111'), u('103', '70.5', '甲', '1111')],
      { units: 3, owners: 1, area: 24050 },
      [24050, 24050, 24050],
    ],
    [
      'co-owners of a unit are one head',
      [u('101', '90', '甲、乙', '1111、2222'), u('102', '80', '丙')],
      { units: 2, owners: 2, area: 17000 },
      [9000, 8000],
    ],
    [
      'a co-owner who holds another unit joins both into one head',
      [u('101', '90', '甲、乙', '1111、2222'), u('102', '80', '乙', '2222')],
      { units: 2, owners: 1, area: 17000 },
      [17000, 17000],
    ],
    [
      'units the developer still holds are one head, by its name',
      [
        u('101', '90', '澜禾置业有限公司'),
        u('102', '80', '澜禾置业有限公司'),
        u('103', '70', '甲'),
      ],
      { units: 3, owners: 2, area: 24000 },
      [17000, 17000, 7000],
    ],
    [
      'namesakes are one owner only by the same document tail',
      [
        u('101', '90', '王芳', '1111'),
        u('102', '80', '王芳', '2222'),
        u('103', '70', '王芳'),
        u('104', '60', '王芳'),
      ],
      { units: 4, owners: 4, area: 30000 },
      [9000, 8000, 7000, 6000],
    ],
  ])('%s', (_name, lines, totals, headAreas) => {
    // Adding 2 gives the rows the numbers they would have in a file, below a heading.
    const { units } = checkLines(lines.map((cells, i) => ({ line: i + 2, cells })))
    expect(totalsOf(units)).toMatchObject(totals)
    expect(units.map((x) => x.headArea)).toEqual(headAreas)
  })
})

describe.each(databases)('importing a registry on %s', (kind) => {
  let app: App
  let dir: string
  beforeAll(async () => {
    app = await makeApp(kind)
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'registry-'))
  })
  afterAll(async () => {
    await app.close()
    await fs.rm(dir, { recursive: true, force: true })
  })

  // The log is filtered by target, so commits made by other tests for their own communities do not
  // show up.
  const audit = (communityId: number) =>
    app.deps.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('target', '=', `registry:${communityId}`)
      .execute()
  // Oldest version first, because the test compares the whole list in order.
  const versions = (communityId: number) =>
    app.deps.db
      .selectFrom('registry_versions')
      .selectAll()
      .where('community_id', '=', communityId)
      .orderBy('version')
      .execute()
  // The file travels as base64 text among the action's arguments. Commit is false unless asked
  // for, so a bare call only previews.
  const importFile = (communityId: number, bytes: Buffer, commit = false) =>
    runAction(
      app.deps,
      'registry-import',
      operatorActions().get('registry-import')!,
      { communityId, file: bytes.toString('base64'), commit },
      { kind: 'cli' },
    )

  it('previews without storing anything, then commits versions that list their changes', async () => {
    const c = await makeCommunity(app)
    const preview = (await importFile(c.id, await xlsx(sample))) as Extract<
      ActionResult,
      { kind: 'list' }
    >
    expect(preview.summary).toMatchObject({
      当前版本: '未导入房屋登记册',
      拒绝: '0 行',
      导入后房屋: '3 户',
      导入后业主: '3 人',
      导入后专有部分总面积: '284.75 m²',
      变化: '新增 3 户，删除 0 户，变更 0 户',
    })
    // A preview must leave neither a version nor an audit row behind.
    expect(await versions(c.id)).toEqual([])
    expect(await audit(c.id)).toEqual([])

    await importFile(c.id, await xlsx(sample), true)
    // Compared with the first version, 502 grows from 89.50 to 90.00, 503 is gone, 4幢 101 is the
    // same and 5 201 is new.
    const next = [
      [...sample[0].slice(0, 3), '90.00', ...sample[0].slice(4)],
      sample[2],
      ['5', '', '201', '66', '产权证', '赵六', '', ''],
    ]
    const second = (await importFile(c.id, Buffer.from(csv(next)))) as Extract<
      ActionResult,
      { kind: 'list' }
    >
    expect(second.summary).toMatchObject({ 变化: '新增 1 户，删除 1 户，变更 1 户' })
    // The unchanged unit is not listed. A removed unit has no line in the new file, so '-' stands
    // in place of its number.
    expect(second.rows.map((r) => [r.line, r.unit, r.reason])).toEqual([
      [2, '3栋 1单元 502', '面积 89.50 → 90.00'],
      [4, '5 201', '新增'],
      ['-', '3栋 503', '删除'],
    ])
    await importFile(c.id, Buffer.from(csv(next)), true)

    // The second total is 9000 + 7525 + 6600 = 23125. Number() lets the comparison hold whether
    // the driver returns total_area as a number or as text.
    expect((await versions(c.id)).map((v) => [v.version, v.units, Number(v.total_area)])).toEqual([
      [1, 3, 28475],
      [2, 3, 23125],
    ])
    const rows = await audit(c.id)
    // One audit row for each commit; the preview between the two added none.
    expect(rows.map((r) => JSON.parse(r.after).version)).toEqual([1, 2])
    // The file itself is never in the log.
    expect(rows.every((r) => r.after.length < 300)).toBe(true)

    const shown = await runOperator(app.deps, ['registry', String(c.id)])
    expect(shown).toMatch(/当前版本: 第 2 版/)
    expect(shown).toMatch(/房屋: 3 户\n业主: 3 人\n专有部分总面积: 231.25 m²/)
  })

  it('keeps versions as committed: the database refuses to change or remove them', async () => {
    const c = await makeCommunity(app)
    await importFile(c.id, Buffer.from(csv(sample)), true)
    // The condition also matches units that other tests stored, since the app is shared; nothing
    // is altered because the statement must fail. Matching the message tells this refusal apart
    // from any other database error.
    await expect(
      app.deps.db
        .updateTable('registry_units')
        .set({ area: 1 })
        .where('version_id', '>', 0)
        .execute(),
    ).rejects.toThrow(/append-only/)
    await expect(
      app.deps.db.deleteFrom('registry_versions').where('community_id', '=', c.id).execute(),
    ).rejects.toThrow(/append-only/)
  })

  it('refuses to commit a file with refused lines', async () => {
    const c = await makeCommunity(app)
    // The added row lacks a building and has 'x' for an area, but two faults on one row still
    // count as one line. The three good rows must not be stored either.
    const bad = Buffer.from(csv([...sample, ['', '', '9', 'x', '产权证', '甲', '', '']]))
    await expect(importFile(c.id, bad, true)).rejects.toThrow('有 1 行未通过检查')
    expect(await versions(c.id)).toEqual([])
  })

  it('takes the file and --commit on the command line', async () => {
    const c = await makeCommunity(app)
    const file = path.join(dir, 'gb.csv')
    await fs.writeFile(file, iconv.encode(csv(sample), 'gb18030'))
    // The same command with the same path previews first and stores only once --commit is added,
    // so the version list has to be empty in between.
    const preview = await runOperator(app.deps, ['registry-import', String(c.id), file])
    expect(preview).toMatch(/导入后房屋: 3 户/)
    expect(await versions(c.id)).toEqual([])
    const done = await runOperator(app.deps, ['registry-import', String(c.id), file, '--commit'])
    expect(done).toMatch(/结果: 已提交为第 1 版/)
    expect(await runOperator(app.deps, ['registry-template'])).toMatch(
      /^楼栋,单元,房号,专有部分建筑面积,面积来源,产权人,证件后四位,手机号\n/,
    )
  })
})

describe.each(databases)('a counted threshold kept on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // Every write below goes past the handlers, straight to the tables: the reused count must
  // still follow it, whoever writes.
  it('follows every write of its votes and claims, and the record page its entries', async () => {
    const { db } = app.deps
    const home = await makeCommunity(app)
    const other = await makeCommunity(app)
    // Each string gives building and room, area, and owner. The rooms 101 to 103 are the ones the
    // claims below are set to.
    await makeRegistry(app, home.id, ['1-101 90 甲', '1-102 80 乙', '1-103 70 丙'])
    const now = Date.now()
    const users = await db
      .insertInto('users')
      .values(
        ['101', '102', '103'].map((n) => ({
          mobile: `1390000${n}0`,
          username: '',
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    const claims: { id: number }[] = []
    // Users and claims share an index, and claim i is given room 10(i + 1), so claims[0] stands
    // for 101 and claims[2] for 103.
    for (const [i, u] of users.entries()) {
      const c = await makeClaim(app, u.id, home.id, { material: false })
      await db
        .updateTable('claims')
        .set({ number: `10${i + 1}` })
        .where('id', '=', c.id)
        .execute()
      claims.push(c)
    }
    const p = await db
      .insertInto('proposals')
      .values({
        user_id: users[0].id,
        community_id: home.id,
        city: home.city,
        type_id: null,
        title: '加装电梯',
        content: '加装电梯',
        status: 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The voter and the claim are taken from the same index. Status 1 is counted as agreeing;
    // status 2 adds to voted only.
    const vote = (i: number, status: number) =>
      db
        .insertInto('proposal_votes')
        .values({
          proposal_id: p.id,
          user_id: users[i].id,
          claim_id: claims[i].id,
          status,
          created_at: now,
        })
        .execute()
    const counted = async () => {
      const t = (await thresholdOfProposal(db, p.id, { units: true }))!
      return { voted: t.heads.voted, agree: t.heads.agree, units: t.units!.map((x) => x.number) }
    }
    await vote(0, 1)
    await vote(1, 2)
    // Counting here, before the steps, gives later calls an earlier result they could wrongly
    // reuse.
    expect(await counted()).toEqual({ voted: 2, agree: 1, units: ['101', '102'] })
    // The app asks the lines a page at a time, and learns how many there are.
    const token = await issueToken(db, users[0].id)
    // With one line a page, page 2 holds just room 102, while unitsTotal still reports both.
    const second = await call(
      app,
      'tiandetailAPI',
      { id: p.id, units: 1, current: 2, size: 1 },
      token,
    )
    expect(second.body.data?.threshold).toMatchObject({ unitsTotal: 2, units: [{ number: '102' }] })

    // The steps build on each other and must run in this order. For example, sending claim 0 back
    // drops room 101, leaving one vote for and one against; approving it again restores 101
    // without a new vote, because the vote row was never deleted.
    const steps: [string, () => Promise<unknown>, Awaited<ReturnType<typeof counted>>][] = [
      ['a vote added', () => vote(2, 1), { voted: 3, agree: 2, units: ['101', '102', '103'] }],
      [
        'a claim back to review',
        () =>
          db
            .updateTable('claims')
            .set({ reviews_status: 0 })
            .where('id', '=', claims[0].id)
            .execute(),
        { voted: 2, agree: 1, units: ['102', '103'] },
      ],
      [
        'a claim moved to another community',
        () =>
          db
            .updateTable('claims')
            .set({ community_id: other.id })
            .where('id', '=', claims[1].id)
            .execute(),
        { voted: 1, agree: 1, units: ['103'] },
      ],
      [
        'a claim approved again',
        () =>
          db
            .updateTable('claims')
            .set({ reviews_status: 1 })
            .where('id', '=', claims[0].id)
            .execute(),
        { voted: 2, agree: 2, units: ['101', '103'] },
      ],
      [
        'a vote removed',
        () => db.deleteFrom('proposal_votes').where('claim_id', '=', claims[2].id).execute(),
        { voted: 1, agree: 1, units: ['101'] },
      ],
      [
        'a claim removed with its votes',
        async () => {
          // Votes point at the claim through claim_id, so they are deleted before it.
          await db.deleteFrom('proposal_votes').where('claim_id', '=', claims[0].id).execute()
          await db.deleteFrom('claims').where('id', '=', claims[0].id).execute()
        },
        { voted: 0, agree: 0, units: [] },
      ],
    ]
    for (const [what, write, want] of steps) {
      await write()
      // The step's name sits in both arrays so that a failed comparison shows which write was not
      // followed.
      expect([what, await counted()]).toEqual([what, want])
    }

    // The record page's total is kept as entries are appended.
    const total = async () =>
      (await call(app, 'recordListAPI', { subject: 'proposal', id: p.id })).body.data.total
    // The votes above went straight into their table and so left no record entries. Reading the
    // total now also means the later appends must move a figure already asked for.
    expect(await total()).toBe(0)
    // The first claim was deleted in the last step, so entries are appended for the two that
    // remain, each in its own transaction.
    for (const claim of claims.slice(1))
      await db.transaction().execute((trx) =>
        appendRecord(trx, {
          kind: 'vote',
          subject: 'proposal',
          subjectId: p.id,
          choice: 'agree',
          account: null,
          claimId: claim.id,
        }),
      )
    expect(await total()).toBe(2)
  })
})
