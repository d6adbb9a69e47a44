/*
 * Puts operator decisions through the command line and through runAction, checking what they store
 * and what they refuse. The waiting table makes an undecided item for each queue directly in the
 * database, and tests pick one by key and run the matching action on it. Row counts taken before
 * and after show that a refused decision leaves no trace. A second suite follows one proposal
 * through the API from creation, votes and seconding to deletion, then reads it as an operator.
 * The last suite needs no database and looks only at argument labels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { operatorActions, runOperator } from '../src/operator/cli'
import { argLabel } from '../src/operator/registry'
import { runAction } from '../src/operator/run'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, storedPicture } from './fixtures'

// The app, owner and community are shared by the whole suite, so each test makes the items it
// decides on and compares counts instead of expecting empty tables.
describe.each(databases)('review decisions on %s', (kind) => {
  let app: App
  let owner: { id: number; token: string; mobile: string }
  let communityId: number
  beforeAll(async () => {
    app = await makeApp(kind)
    owner = await createUser(app)
    communityId = (await makeCommunity(app)).id
  })
  afterAll(() => app.close())

  // Ids arrive as numbers but a command line carries only text, so each word is made a string.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))
  const now = Date.now()

  /** One waiting item of each queue, made straight in the database. */
  const waiting: Record<string, () => Promise<number>> = {
    // A new user holds each claim, and reviewsStatus 0 leaves it undecided.
    claim: async () =>
      (await makeClaim(app, (await createUser(app)).id, communityId, { reviewsStatus: 0 })).id,
    // Status 1 is the state in which the approve and reject actions below find a proposal.
    proposal: async () => {
      const row = await app.deps.db
        .insertInto('proposals')
        .values({
          user_id: owner.id,
          community_id: communityId,
          city: '合肥市',
          type_id: null,
          title: '加装电梯',
          content: '三幢加装电梯',
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    // One application per owner: each item its own applicant.
    representative: async () =>
      (
        await app.deps.db
          .insertInto('representatives')
          .values({
            user_id: (await createUser(app)).id,
            name: '王芳',
            community_name: '澜禾花园',
            address: '3幢502室',
            national_emblem_face: '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // The mobile is copied from the applicant's own account, and a null reviewed_at leaves the
    // application without a decision date.
    guideLeader: async () => {
      const applicant = await createUser(app)
      const row = await app.deps.db
        .insertInto('guide_leaders')
        .values({
          user_id: applicant.id,
          name: '李强',
          mobile: applicant.mobile,
          status: 1,
          created_at: now,
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    task: async () =>
      (
        await app.deps.db
          .insertInto('integral_tasks')
          .values({
            user_id: owner.id,
            description: '巡查车库',
            status: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // A report has to point at a video, so one is inserted first. What is returned is the id of
    // the report, which is what report-hide and report-dismiss are given.
    report: async () => {
      const video = await app.deps.db
        .insertInto('videos')
        .values({
          user_id: owner.id,
          type_id: null,
          file: '/uploads/v.mp4',
          title: '小区花园',
          created_at: now,
          hidden_at: null,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return (
        await app.deps.db
          .insertInto('video_reports')
          .values({
            user_id: owner.id,
            video_id: video.id,
            type_id: null,
            created_at: now,
            updated_at: now,
            handled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    },
    feedback: async () =>
      (
        await app.deps.db
          .insertInto('feedback')
          .values({ user_id: owner.id, opinion: '电梯常坏', created_at: now, done_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    aid: async () =>
      (
        await app.deps.db
          .insertInto('aid_requests')
          .values({
            user_id: owner.id,
            type_id: 1,
            description: '物业费纠纷',
            created_at: now,
            handled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // Starts from a waiting proposal and moves it to status 2 before asking for intervention. It
    // returns the proposal's id, not that of the intervention row, because intervention-handled is
    // called with the proposal.
    intervention: async () => {
      const id = await waiting.proposal()
      await app.deps.db.updateTable('proposals').set({ status: 2 }).where('id', '=', id).execute()
      await app.deps.db
        .insertInto('proposal_interventions')
        .values({ proposal_id: id, user_id: owner.id, created_at: now, handled_at: null })
        .execute()
      return id
    },
  }

  /** What a refused decision must leave untouched: the audit log and the decision record. */
  const written = async () => {
    // Both counts cover the whole table, so nothing else may write between two snapshots that are
    // compared.
    const [audit, record] = await Promise.all([
      app.deps.db
        .selectFrom('operator_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      app.deps.db
        .selectFrom('record_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    // The order is audit first, then record. Number() is needed because a driver may return a
    // count as text, and the arithmetic on before[0] would then join strings.
    return [Number(audit.n), Number(record.n)]
  }

  it.each([
    ['claim-reject', 'claim'],
    ['proposal-reject', 'proposal'],
    ['representative-reject', 'representative'],
    ['guide-leader-reject', 'guideLeader'],
    ['task-fail', 'task'],
    ['report-dismiss', 'report'],
  ])('%s needs a reason, on the command line and in the console', async (action, item) => {
    const id = await waiting[item]()
    const before = await written()
    await expect(op(action, id)).rejects.toThrow('请填写驳回原因')
    // A reason made only of spaces is treated like a missing one.
    await expect(op(action, id, '  ')).rejects.toThrow('请填写驳回原因')
    const a = operatorActions().get(action)!
    // The const assertion keeps 'console' and 'reviewer' as literal types instead of widening them
    // to string.
    const actor = {
      kind: 'console',
      operatorId: 1,
      name: 'reviewer',
      role: 'reviewer',
      ip: '127.0.0.1',
    } as const
    // The console sends the field even when it is blank, so the empty string must be refused as
    // well as the absent word.
    await expect(runAction(app.deps, action, a, { id, reason: '' }, actor)).rejects.toThrow(
      '请填写驳回原因',
    )
    // Taken after all three refusals, so none of them may have logged anything.
    expect(await written()).toEqual(before)
    // The same item is now decided with a reason, which also shows that the refusals left it open.
    await runAction(app.deps, action, a, { id, reason: '材料不全' }, actor)
    const [audit] = await written()
    // Only the audit count is compared here: one accepted decision adds exactly one row.
    expect(audit).toBe(before[0] + 1)
  })

  it('keeps the reason where the author reads it', async () => {
    const claim = await waiting.claim()
    const proposal = await waiting.proposal()
    const leader = await waiting.guideLeader()
    // The reason is passed as two words to show that everything after the id is joined with a
    // space, giving '房产证 不清晰'.
    await op('claim-reject', claim, '房产证', '不清晰')
    await op('proposal-reject', proposal, '重复提案')
    await op('guide-leader-reject', leader, '视频无法播放')
    // All three tables keep the reason in a column of the same name, so one query serves them.
    const remark = (table: 'claims' | 'proposals' | 'guide_leaders', id: number) =>
      app.deps.db.selectFrom(table).select('remark').where('id', '=', id).executeTakeFirstOrThrow()
    expect(await remark('claims', claim)).toEqual({ remark: '房产证 不清晰' })
    expect(await remark('proposals', proposal)).toEqual({ remark: '重复提案' })
    expect(await remark('guide_leaders', leader)).toEqual({ remark: '视频无法播放' })
  })

  // Each case gives the queue, the action with any words that follow the id, and the state named
  // in the refusal. ['task-pass', '80'] is thus run as task-pass, id, 80.
  it.each([
    ['claim', ['claim-approve'], '已通过'],
    ['claim', ['claim-reject', '照片不清晰'], '已驳回'],
    ['proposal', ['proposal-approve'], '已通过'],
    ['proposal', ['proposal-reject', '重复提案'], '已驳回'],
    ['representative', ['representative-approve'], '已通过'],
    ['representative', ['representative-reject', '材料不全'], '已驳回'],
    ['guideLeader', ['guide-leader-approve'], '已通过'],
    ['guideLeader', ['guide-leader-reject', '视频无法播放'], '已驳回'],
    ['task', ['task-pass', '80'], '已通过'],
    ['task', ['task-fail', '照片看不清'], '未通过'],
    ['report', ['report-hide'], '已处理'],
    ['report', ['report-dismiss', '内容正常'], '已驳回'],
    ['feedback', ['feedback-done'], '已处理'],
    ['aid', ['aid-handled'], '已处理'],
    ['intervention', ['intervention-handled'], '已处理'],
  ])(
    'a %s decided again (%s) answers "%s，无需重复操作" and writes nothing',
    async (item, [action, ...rest], done) => {
      const id = await waiting[item]()
      await op(action, id, ...rest)
      // The snapshot comes after the first decision, which writes rows of its own; taken earlier,
      // it could not match.
      const before = await written()
      await expect(op(action, id, ...rest)).rejects.toThrow(`${done}，无需重复操作`)
      expect(await written()).toEqual(before)
    },
  )

  it('still lets a decision be turned: a rejected claim approved after all', async () => {
    const id = await waiting.claim()
    await op('claim-reject', id, '照片不清晰')
    // Only repeating the same decision is refused. The opposite one goes through, so a mistaken
    // rejection can be put right.
    expect(await op('claim-approve', id)).toContain('approved')
  })

  it('names a missing argument', async () => {
    await expect(op('claim-approve')).rejects.toThrow('缺少参数 id')
    await expect(op('notice-remove')).rejects.toThrow('缺少参数 id')
  })
})

describe.each(databases)('a proposal its author deleted, for the operator, on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('keeps its counts, voters’ units and secondings, and lists it', async () => {
    // The categories must exist before typeAPI is asked, since the proposal needs the id of its
    // first result.
    await seedCategories(app.deps.db)
    const typeId = (await call(app, 'typeAPI', { type: 5 })).body.data[0].id
    const home = await makeCommunity(app, { name: '澜禾花园' })
    const [author, alice, bob] = await Promise.all([
      createUser(app),
      createUser(app),
      createUser(app),
    ])
    // Each person gets a different room in building 3, so the operator's output can tie a vote to
    // its voter: '3' and '502' are printed as 3幢502室.
    for (const [u, unit] of [
      [author, '501'],
      [alice, '502'],
      [bob, '503'],
    ] as const) {
      const claim = await makeClaim(app, u.id, home.id)
      await app.deps.db
        .updateTable('claims')
        .set({ building: '3', number: unit })
        .where('id', '=', claim.id)
        .execute()
    }
    const signature = await storedPicture(app)
    const { body } = await call(
      app,
      'updateTianAPI',
      { title: '加装电梯', content: '三幢加装电梯', typeId, autograph: signature },
      author.token,
    )
    const id = body.data.id as number
    // The proposal is approved before anyone votes on it.
    await runOperator(app.deps, ['proposal-approve', String(id)])
    // Status 2 is a vote against and 1 a vote for, as the lines expected for 502 and 503 confirm.
    expect((await call(app, 'toVoteAPI', { id, status: 2 }, alice.token)).body.code).toBe(200)
    expect((await call(app, 'toVoteAPI', { id, status: 1 }, bob.token)).body.code).toBe(200)
    // This answer is not checked. Once alice's signature is stored under the proposal's id, the
    // same request must return 200, and the count of 附议 shows that the two requests together make
    // one seconding.
    await call(app, 'attach_saveAPI', { name: 'x', proposalId: id }, alice.token)
    await call(
      app,
      'getqianming',
      { type: 1, images: await storedPicture(app), associatedId: id },
      alice.token,
    )
    expect(
      (await call(app, 'attach_saveAPI', { name: 'x', proposalId: id }, alice.token)).body.code,
    ).toBe(200)
    expect((await call(app, 'deletetianAPI', { id }, author.token)).body.code).toBe(200)

    const shown = await runOperator(app.deps, ['proposal', String(id)])
    expect(shown).toMatch(/作者已删除: \d{4}-\d{2}-\d{2} /)
    expect(shown).toContain('赞同: 1')
    expect(shown).toContain('反对: 1')
    expect(shown).toContain('附议: 1')
    // A dot does not match a line break, so the unit and the choice must stand on the same line as
    // the 投票 label.
    expect(shown).toMatch(/投票: .*3幢502室 反对/)
    expect(shown).toMatch(/投票: .*3幢503室 赞同/)
    expect(shown).toMatch(/附议业主: .*3幢502室/)

    const listed = await runOperator(app.deps, ['proposals-deleted'])
    expect(listed).toContain('加装电梯')
    // The tab after the id keeps proposal 1 from matching the row of proposal 12. The three
    // adjoining ones are counts, and the closing tab or line end stops a 10 from passing as 1.
    expect(listed.split('\n').find((l) => l.startsWith(`${id}\t`))).toMatch(/\t1\t1\t1(\t|$)/)
  })
})

describe('the console’s panes', () => {
  it('label every argument of every action in Chinese', () => {
    // Collects 'action argument' for each label without a Chinese character, so a failure lists
    // all the gaps at once. One character in the range is enough, which lets labels mix in Latin
    // letters or digits.
    const unlabelled = [...operatorActions()].flatMap(([name, a]) =>
      Object.entries(a.args.properties)
        .filter(([arg, s]) => !/[\u4e00-\u9fff]/.test(argLabel(arg, s as { title?: string })))
        .map(([arg]) => `${name} ${arg}`),
    )
    expect(unlabelled).toEqual([])
  })
})
