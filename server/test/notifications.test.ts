/*
 * Tests which owners get which notification, with what text, and how they read and configure them.
 * Most tests seed rows directly, trigger an event through an operator command or a domain function
 * such as `closeDue`, and read the result back through the owner's API. Notices to a whole
 * community need `runFanouts` between the event and the reading, while those to a single owner are
 * read straight away. The tests of a block share one app, so each makes its own users and
 * communities; tests needing other settings build and close an app of their own. The last block
 * checks the quiet hours calculation without a database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notificationKinds, notificationKindNames } from '@lanhe/contract'
import type { App } from '../src/app'
import { runOperator } from '../src/operator/cli'
import type { MemorySms } from '../src/sms'
import { inQuietHours, runFanouts } from '../src/domains/notifications'
import { remindClosing, tellOpened } from '../src/domains/votes/opening'
import { closeDue } from '../src/domains/registry'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, storedPicture } from './fixtures'

type Owner = Awaited<ReturnType<typeof createUser>>

describe.each(databases)('notifications (%s)', (kind) => {
  let app: App
  // Holds the JSON files that the `vote-add` command reads.
  let dir: string
  beforeAll(async () => {
    app = await makeApp(kind)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notify-'))
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Runs an operator command as if typed: every argument becomes a word. It answers the command's
  // output and rejects when the command is refused.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))
  // Reads through the API, newest first. Only the first 50 records come back, so a test that gives
  // one owner more would not see them all.
  const listOf = async (o: Owner) =>
    (await call(app, 'notificationsAPI', { current: 1, size: 50 }, o.token)).body.data.records
  const unread = async (o: Owner) =>
    (await call(app, 'notificationUnreadAPI', {}, o.token)).body.data.count
  // Fixed once when the block is set up, so it lies slightly before the real clock while the tests
  // run.
  const now = Date.now()

  // Writes the proposal straight into the table. The default status 1 is one that
  // `proposal-approve` and `proposal-reject` both accept.
  async function proposalOf(o: Owner, communityId: number, status = 1) {
    return (
      await app.deps.db
        .insertInto('proposals')
        .values({
          user_id: o.id,
          community_id: communityId,
          city: '合肥市',
          type_id: null,
          title: '加装电梯',
          content: '三幢加装电梯',
          status,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }

  it('tells the owner of a claim of the decision, once, with the reason, and no one else', async () => {
    const c = await makeCommunity(app, { name: '澜禾花园' })
    const [a, b, other] = [await createUser(app), await createUser(app), await createUser(app)]
    // An approved owner of another unit of the community.
    const neighbour = await makeClaim(app, other.id, c.id)
    // `makeClaim` puts everyone in unit 1幢101室. Left there, this owner would be an approved
    // co-owner of the unit and would be told when claim A is approved.
    await app.deps.db
      .updateTable('claims')
      .set({ number: '202' })
      .where('id', '=', neighbour.id)
      .execute()
    const claimA = await makeClaim(app, a.id, c.id, { reviewsStatus: 0 })
    const claimB = await makeClaim(app, b.id, c.id, { reviewsStatus: 0 })
    await op('claim-approve', claimA.id)
    // The words after the id are joined with a space to form the reason, as the text expected
    // below shows.
    await op('claim-reject', claimB.id, '照片', '不清晰')
    // A repeated decision is refused: nothing more is told.
    await expect(op('claim-approve', claimA.id)).rejects.toThrow('无需重复操作')

    // `toMatchObject` on an array also compares its length, so this proves that exactly one
    // notification exists, even after the refused repeat.
    expect(await listOf(a)).toMatchObject([
      {
        kind: 'claimApproved',
        title: '房产认领已通过',
        text: '您认领的澜禾花园1幢101室已通过审核',
        page: '/pages/mtLouhao/mtLouhao',
        read: false,
      },
    ])
    expect(await listOf(b)).toMatchObject([
      { kind: 'claimRejected', text: '您认领的澜禾花园1幢101室未通过审核：照片 不清晰' },
    ])
    expect(await listOf(other)).toEqual([])
  })

  it("texts a claim's decision where the operator turned it on, by its own template", async () => {
    // Texting is a setting given when the app is built, so this test needs its own instance.
    const texting = await makeApp(kind, {
      notifications: { claimSms: true, claimSmsTemplate: 'SMS_CLAIM' },
    })
    try {
      const c = await makeCommunity(texting, { name: '澜禾花园' })
      const [a, b, off, d] = [
        await createUser(texting),
        await createUser(texting),
        await createUser(texting),
        await createUser(texting),
      ]
      // This owner switches the approval kind off, and the list of texts below has no entry for
      // their mobile: the switch covers the text message too.
      await call(
        texting,
        'notificationSettingsSaveAPI',
        {
          kinds: [{ kind: 'claimApproved', on: false }],
          quiet: { on: false, start: '22:00', end: '07:00' },
        },
        off.token,
      )
      // `Promise.all` keeps the order of its input, so `claims[2]` belongs to `off` whichever
      // insert finishes first.
      const claims = await Promise.all(
        [a, b, off, d].map((o) => makeClaim(texting, o.id, c.id, { reviewsStatus: 0 })),
      )
      const run = (...words: (string | number)[]) => runOperator(texting.deps, words.map(String))
      // The decisions are awaited one by one because the sent messages are compared in order.
      await run('claim-approve', claims[0].id)
      await run('claim-reject', claims[1].id, '照片', '不清晰')
      await run('claim-approve', claims[2].id)
      // Cut at 30 characters, never inside one (a half character is no text a vendor sends).
      await run('claim-reject', claims[3].id, `${'照'.repeat(23)}😀多余`)
      // The prefix 未通过审核： takes 6 characters and the repeated one 23, so the emoji is the 30th and
      // 多余 is dropped. Counted in UTF-16 units the emoji would take places 30 and 31, and a cut at
      // 30 would split it. All four claims are for one unit, so `a` is already an approved
      // co-owner when `off` is approved, yet `a` has just one text: the co-owner notice is not
      // sent by SMS.
      expect((texting.deps.services.sms as MemorySms).notices).toEqual([
        {
          mobile: a.mobile,
          template: 'SMS_CLAIM',
          params: { unit: '澜禾花园1幢101室', result: '已通过审核' },
        },
        {
          mobile: b.mobile,
          template: 'SMS_CLAIM',
          params: { unit: '澜禾花园1幢101室', result: '未通过审核：照片 不清晰' },
        },
        {
          mobile: d.mobile,
          template: 'SMS_CLAIM',
          params: { unit: '澜禾花园1幢101室', result: `未通过审核：${'照'.repeat(23)}😀` },
        },
      ])
    } finally {
      await texting.close()
    }
    // Off by default: the decisions of the other tests sent none.
    expect((app.deps.services.sms as MemorySms).notices).toEqual([])
  })

  it('tells the author of a proposal of approval, rejection, the answer and the closing', async () => {
    const c = await makeCommunity(app)
    const a = await createUser(app)
    const approved = await proposalOf(a, c.id)
    const rejected = await proposalOf(a, c.id)
    await op('proposal-approve', approved)
    await op('proposal-reject', rejected, '重复提交')
    await op('proposal-answer', approved, '<p>已联系物业</p>')
    await op('proposal-close', approved)
    // Closing a closed proposal is accepted, unlike a repeated claim approval, but must not tell
    // the author a second time.
    await op('proposal-close', approved)

    const got = await listOf(a)
    // Newest first, so the order is the reverse of the commands above. The rejected proposal
    // carries no id in its query, while the others do.
    expect(got.map((n) => [n.kind, n.text, n.query])).toEqual([
      ['proposalClosed', '您的提案“加装电梯”已结案', { id: String(approved) }],
      ['proposalAnswered', '平台已答复您的提案“加装电梯”', { id: String(approved) }],
      ['proposalRejected', '您的提案“加装电梯”未通过审核：重复提交', {}],
      ['proposalApproved', '您的提案“加装电梯”已通过审核', { id: String(approved) }],
    ])
  })

  it("tells the community of a proposal's voting opening, and its seconders of its target once", async () => {
    const c = await makeCommunity(app, { name: '澜湾' })
    // Ten approved owners make the seconding target a round number: 20 % of 10 is 2.
    const owners = await Promise.all(Array.from({ length: 10 }, () => createUser(app)))
    for (const o of owners) await makeClaim(app, o.id, c.id)
    const [author, s1, s2, s3, ...rest] = owners
    const [waiting, outside] = [await createUser(app), await createUser(app)]
    await makeClaim(app, waiting.id, c.id, { reviewsStatus: 0 })
    await makeClaim(app, outside.id, (await makeCommunity(app)).id)
    const id = await proposalOf(author, c.id)
    const kindsOf = async (o: Owner) =>
      (await listOf(o)).map((n) => n.kind).filter((k) => k.startsWith('proposal'))

    await op('proposal-approve', id)
    // The opening is addressed to the community, so it reaches the owners only once the queue has
    // been worked.
    await runFanouts(app.deps)
    for (const o of [s1, s2, s3, ...rest])
      expect(await listOf(o)).toMatchObject([
        {
          kind: 'proposalVoteOpened',
          text: '澜湾的提案“加装电梯”已开始表决，请及时参与',
          query: { id: String(id) },
        },
      ])
    // The author is an approved owner here as well, but gets the approval notice only and not the
    // opening on top of it.
    expect(await kindsOf(author)).toEqual(['proposalApproved'])
    for (const o of [waiting, outside]) expect(await listOf(o)).toEqual([])

    // 20 % of ten owners: the second counted seconding reaches the target, the third adds nothing.
    const second = async (o: Owner) => {
      const send = () =>
        call(app, 'attach_saveAPI', { proposalId: id, userId: o.id }, o.token).then((r) =>
          expect(r.body.code).toBe(200),
        )
      await send()
      const images = await storedPicture(app)
      const signed = await call(
        app,
        'getqianming',
        { type: 1, images, userId: o.id, associatedId: id },
        o.token,
      )
      expect(signed.body.code).toBe(200)
      await send()
      await runFanouts(app.deps)
    }
    // One seconding out of the two needed: nothing is told yet.
    await second(s1)
    expect(await kindsOf(s1)).toEqual(['proposalVoteOpened'])
    await second(s2)
    await second(s3)
    // Reaching the target tells those who have seconded so far, including the one who completed
    // it. The third seconder comes after that and is told nothing, nor are the first two told
    // again.
    for (const o of [s1, s2]) {
      const got = await listOf(o)
      expect(got.map((n) => n.kind)).toEqual(['proposalSeconded', 'proposalVoteOpened'])
      expect(got[0]).toMatchObject({
        text: '您附议的提案“加装电梯”附议人数已达到2人',
        query: { id: String(id) },
      })
    }
    expect(await kindsOf(s3)).toEqual(['proposalVoteOpened'])
    expect(await kindsOf(rest[0])).toEqual(['proposalVoteOpened'])

    // Closed and reopened, its voting opens again.
    await op('proposal-close', id)
    await op('proposal-close', id, 'reopen')
    await runFanouts(app.deps)
    expect(await kindsOf(rest[0])).toEqual([
      'proposalVoteOpened',
      'proposalResult',
      'proposalVoteOpened',
    ])
  })

  it('tells every approved owner of the community once when its vote opens, and only them', async () => {
    const c = await makeCommunity(app, { name: '东苑' })
    const elsewhere = await makeCommunity(app)
    // Five users for five cases: two approved owners, one whose claim is still pending, one with
    // the kind switched off, and one of another community.
    const [two, one, waiting, off, outside] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => createUser(app)),
    )
    await makeClaim(app, two.id, c.id)
    await makeClaim(app, one.id, c.id)
    await makeClaim(app, waiting.id, c.id, { reviewsStatus: 0 })
    await makeClaim(app, off.id, c.id)
    await makeClaim(app, outside.id, elsewhere.id)
    // The save call takes the switches and the quiet hours together, so the quiet hours are sent
    // along even though only one switch matters here.
    const saved = await call(
      app,
      'notificationSettingsSaveAPI',
      {
        kinds: [{ kind: 'voteOpened', on: false }],
        quiet: { on: false, start: '22:00', end: '07:00' },
      },
      off.token,
    )
    expect(saved.body.code).toBe(200)

    // A random name for each file keeps the two activities from overwriting each other in the
    // shared directory.
    const file = (data: unknown) => {
      const f = path.join(dir, `${Math.random().toString(36).slice(2)}.json`)
      fs.writeFileSync(f, JSON.stringify(data))
      return f
    }
    const activity = (start: string) =>
      file({
        name: '更换物业',
        city: '合肥市',
        communityId: c.id,
        matter: 'major',
        content: '<p>表决</p>',
        start,
        end: '2099-01-01 08:00:00',
      })
    const out = await op('vote-add', activity('2025-01-01 08:00:00'))
    // The id exists only in the command's output. It stays a string, which is also how the
    // notification's query carries it.
    const id = /voting activity (\d+) added/.exec(out)![1]
    // One that opens later tells no one now, and its owners once when its start has come.
    const later = /voting activity (\d+) added/.exec(
      await op('vote-add', activity('2098-01-01 08:00:00')),
    )![1]
    // Nothing is left to tell: the vote whose start has passed was queued by `vote-add` itself,
    // and the other opens only in 2098.
    expect(await tellOpened(app.deps)).toBe(0)
    await runFanouts(app.deps)

    for (const o of [two, one]) {
      expect(await listOf(o)).toMatchObject([
        { kind: 'voteOpened', text: '东苑的投票“更换物业”已开始，请及时参与', query: { id } },
      ])
    }
    for (const o of [waiting, off, outside]) expect(await listOf(o)).toEqual([])

    // 01:00 UTC is 09:00 in China, one hour after the second vote's start at 08:00 there. The
    // clock is passed in, so the test need not wait.
    const opened = Date.UTC(2098, 0, 1, 1)
    // Two passes at the same moment stand for two running instances. The vote must be claimed by
    // one of them only, or each owner would have its id twice below.
    await Promise.all([tellOpened(app.deps, opened), tellOpened(app.deps, opened)])
    expect(await tellOpened(app.deps, opened + 60_000)).toBe(0)
    await runFanouts(app.deps)
    expect((await listOf(one)).map((n) => n.query.id)).toEqual([later, id])
    expect((await listOf(two)).map((n) => n.query.id)).toEqual([later, id])
    expect(await listOf(outside)).toEqual([])
  })

  it("sends the operator's announcement to the community's approved owners, audited and limited", async () => {
    // The hourly limit comes from the settings, so a small one is set on a separate app, where no
    // other test's announcements count.
    const limited = await makeApp(kind, { notifications: { announcementsPerHour: 2 } })
    try {
      const c = await makeCommunity(limited, { name: '北岸' })
      const [owner, waiting, outside] = [
        await createUser(limited),
        await createUser(limited),
        await createUser(limited),
      ]
      await makeClaim(limited, owner.id, c.id)
      await makeClaim(limited, waiting.id, c.id, { reviewsStatus: 0 })
      await makeClaim(limited, outside.id, (await makeCommunity(limited)).id)
      const announce = (...words: (string | number)[]) =>
        runOperator(limited.deps, ['notification-announce', ...words.map(String)])

      expect(await announce(c.id, '停水通知', '明日', '8:00-12:00', '停水')).toMatch(/北岸/)
      await expect(announce(999_999, '停水通知', '明日')).rejects.toThrow('no community')
      await expect(announce(c.id, '停水\u0007', '明日')).rejects.toThrow()
      // Blank words would reach every owner as an empty notification; refused, counting nothing.
      await expect(announce(c.id, '   ', '明日')).rejects.toThrow('请填写公告标题')
      await expect(announce(c.id, '停水通知', ' \u3000 ')).rejects.toThrow('请填写公告内容')
      await runFanouts(limited.deps)
      const got = async (o: Owner) =>
        (await call(limited, 'notificationsAPI', {}, o.token)).body.data.records
      expect(await got(owner)).toMatchObject([
        { kind: 'announcement', title: '停水通知', text: '明日 8:00-12:00 停水', page: '' },
      ])
      for (const o of [waiting, outside]) expect(await got(o)).toEqual([])
      // Five announcements have been tried by now and one accepted. The single audit row shows
      // that refused attempts are not recorded.
      const audit = await limited.deps.db
        .selectFrom('operator_audit')
        .select(['target', 'after'])
        .where('action', '=', 'notification-announce')
        .execute()
      expect(audit).toHaveLength(1)
      expect(audit[0].target).toBe(`community:${c.id}`)

      // Two an hour, for every operator together: the third waits.
      expect(await announce(c.id, '停电通知', '周六检修')).toMatch(/北岸/)
      await expect(announce(c.id, '再次', '通知')).rejects.toThrow('每小时最多发送 2 条公告通知')
      await runFanouts(limited.deps)
      // The announcement refused by the limit reached nobody, and the two accepted ones are listed
      // newest first.
      expect((await got(owner)).map((n) => n.title)).toEqual(['停电通知', '停水通知'])
    } finally {
      await limited.close()
    }
  })

  it('tells the approved owners of the community of a closed vote and its result, once', async () => {
    const c = await makeCommunity(app, { name: '南苑' })
    const [owner, outside] = [await createUser(app), await createUser(app)]
    await makeClaim(app, owner.id, c.id)
    await makeClaim(app, outside.id, (await makeCommunity(app)).id)
    // Inserted directly with an end one second in the past, so that the vote is due for closing at
    // once.
    await app.deps.db
      .insertInto('voting_activities')
      .values({
        city: '合肥市',
        community_id: c.id,
        name: '续聘物业',
        matter: 'ordinary',
        start_at: now - 7 * 86_400_000,
        end_at: now - 1000,
        created_at: now - 7 * 86_400_000,
      })
      .execute()
    // The second call finds the vote already closed. The queue is worked only after both, so a job
    // queued twice would show up as a second row for the owner.
    await closeDue(app.deps)
    await closeDue(app.deps)
    await runFanouts(app.deps)
    // Only the start of the text and the turnout wording are checked, which leaves the figures in
    // between open.
    expect(await listOf(owner)).toMatchObject([
      {
        kind: 'voteResult',
        title: '小区投票结果公布',
        text: expect.stringMatching(/^投票“续聘物业”已结束：.+参与表决/),
      },
    ])
    expect(await listOf(outside)).toEqual([])
  })

  it('reminds the owners who have not voted once, a day before the vote ends', async () => {
    const c = await makeCommunity(app, { name: '北苑' })
    const [voter, idle] = [await createUser(app), await createUser(app)]
    await makeClaim(app, voter.id, c.id)
    await makeClaim(app, idle.id, c.id)
    // Makes a vote that began a day before `now` and ends `endIn` milliseconds after it.
    const vote = (name: string, endIn: number) =>
      app.deps.db
        .insertInto('voting_activities')
        .values({
          city: '合肥市',
          community_id: c.id,
          name,
          start_at: now - 86_400_000,
          end_at: now + endIn,
          created_at: now - 86_400_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Twelve hours to go lies within the last day, so this vote is due for a reminder. The next
    // one has three days left and must stay out of the list.
    const soon = await vote('维修基金', 12 * 3600_000)
    await vote('停车管理', 3 * 86_400_000)
    await app.deps.db
      .insertInto('activity_votes')
      .values({ activity_id: soon.id, user_id: voter.id, type: 0, created_at: now })
      .execute()
    // As with openings, two passes run at once and a third a minute later must find nothing to do:
    // one reminder per vote.
    await Promise.all([remindClosing(app.deps, now), remindClosing(app.deps, now)])
    expect(await remindClosing(app.deps, now + 60_000)).toBe(0)
    await runFanouts(app.deps)
    // The end time depends on when the test runs, so the text is matched by pattern, with the date
    // and time to the minute.
    expect(await listOf(idle)).toMatchObject([
      {
        kind: 'voteClosing',
        text: expect.stringMatching(
          /^北苑的投票“维修基金”将于\d{4}-\d\d-\d\d \d\d:\d\d截止，您尚未投票$/,
        ),
        query: { id: String(soon.id) },
      },
    ])
    // The voter is an approved owner too; only the recorded vote keeps the reminder away.
    expect(await listOf(voter)).toEqual([])
  })

  it('tells the owner that their feedback was handled and their report decided', async () => {
    const a = await createUser(app)
    const author = await createUser(app)
    const feedback = await app.deps.db
      .insertInto('feedback')
      .values({ user_id: a.id, opinion: '电梯常坏', created_at: now, done_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const video = await app.deps.db
      .insertInto('videos')
      .values({
        user_id: author.id,
        type_id: null,
        file: '/uploads/v.mp4',
        title: '小区花园',
        created_at: now,
        hidden_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Writes an open report of the shared video, with `handled_at` still null, for the given user.
    const report = (by: Owner) =>
      app.deps.db
        .insertInto('video_reports')
        .values({
          user_id: by.id,
          video_id: video.id,
          type_id: null,
          created_at: now,
          updated_at: now,
          handled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // This report is dismissed before the next ones are made, so the later hiding must leave it
    // alone.
    const dismissed = await report(a)
    await op('feedback-done', feedback.id)
    await op('report-dismiss', dismissed.id, '内容正常')
    const b = await createUser(app)
    await report(b)
    const upheld = await report(a)
    // The command names only one report, yet `b` is told as well: hiding the video settles the
    // other open report of it too.
    await op('report-hide', upheld.id)

    // Three notices, newest first. The dismissed report is not announced again when the video is
    // hidden, or 视频已隐藏 would appear twice.
    expect((await listOf(a)).map((n) => n.text)).toEqual([
      '您对视频的举报已处理：视频已隐藏',
      '您对视频的举报已处理：经核实未发现违规',
      '您提交的问题反馈已处理',
    ])
    expect((await listOf(b)).map((n) => n.text)).toEqual(['您对视频的举报已处理：视频已隐藏'])
    // The video's author gets no notification that it was hidden.
    expect(await listOf(author)).toEqual([])
  })

  it("tells the unit's other approved owners when a co-owner's claim is approved", async () => {
    const c = await makeCommunity(app, { name: '西苑' })
    const [first, second, neighbour] = [
      await createUser(app),
      await createUser(app),
      await createUser(app),
    ]
    await makeClaim(app, first.id, c.id)
    // `makeClaim` uses the same unit for everyone, so the neighbour has to be moved to 202 below
    // before the approval.
    const other = await makeClaim(app, neighbour.id, c.id)
    // The neighbour lives in another unit of the same community.
    await app.deps.db
      .updateTable('claims')
      .set({ number: '202' })
      .where('id', '=', other.id)
      .execute()
    const claim = await makeClaim(app, second.id, c.id, { reviewsStatus: 0 })
    await op('claim-approve', claim.id)
    expect(await listOf(first)).toMatchObject([
      { kind: 'claimCoOwner', text: '您认领的西苑1幢101室有共有人的认领已通过审核' },
    ])
    // The newly approved owner gets the approval only, not the co-owner notice about their own
    // claim.
    expect((await listOf(second)).map((n) => n.kind)).toEqual(['claimApproved'])
    expect(await listOf(neighbour)).toEqual([])
  })

  // Each row gives the command, its further words, the kind of record to make and the exact text.
  // Of the three refusals only the guide leader's repeats the reason; the other two texts leave it
  // out. `as const` keeps the record names as literal types, so that they can index `made`.
  it.each([
    ['representative-approve', [], 'representative', '您的业主代表申请已通过'],
    ['representative-reject', ['材料不全'], 'representative', '您的业主代表申请未通过'],
    ['guide-leader-approve', [], 'guideLeader', '您的引导长申请已通过'],
    ['guide-leader-reject', ['视频无法播放'], 'guideLeader', '您的引导长申请未通过：视频无法播放'],
    ['task-pass', ['80'], 'task', '您提交的任务已通过，完成度 80%'],
    ['task-fail', ['未见记录'], 'task', '您提交的任务未通过'],
  ] as const)('%s tells the applicant: %s', async (action, args, item, text) => {
    const a = await createUser(app)
    const db = app.deps.db
    // Functions rather than finished rows, so that each case inserts only the record its command
    // works on.
    const made = {
      representative: () =>
        db
          .insertInto('representatives')
          .values({
            user_id: a.id,
            name: '王芳',
            community_name: '澜禾花园',
            address: '3幢502室',
            national_emblem_face: '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      guideLeader: () =>
        db
          .insertInto('guide_leaders')
          .values({
            user_id: a.id,
            name: '李强',
            mobile: a.mobile,
            status: 1,
            created_at: now,
            reviewed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      task: () =>
        db
          .insertInto('integral_tasks')
          .values({
            user_id: a.id,
            description: '巡查车库',
            status: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
    }
    const { id } = await made[item]()
    await op(action, id, ...args)
    // Comparing the whole list shows that the applicant is told once and nothing else.
    expect((await listOf(a)).map((n) => n.text)).toEqual([text])
  })

  it("pages newest first, marks one or all read, and refuses another owner's", async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    // Sent one after another, so that the order of the list is certain. The unit's number marks
    // which notice is which.
    for (let i = 1; i <= 3; i++)
      await app.deps.port.notify(app.deps.db, {
        kind: 'claimRejected',
        to: { owner: a.id },
        values: { unit: `${i}幢`, reason: '' },
      })
    const page = async (current: number) =>
      (await call(app, 'notificationsAPI', { current, size: 2 }, a.token)).body.data
    const first = await page(1)
    expect(first.total).toBe(3)
    // The text starts with 您认领的, four characters, so `slice(4, 6)` picks out the unit, such as 3幢.
    // With size 2 the three notices fill one page and leave one for the next.
    expect(first.records.map((n) => n.text.slice(4, 6))).toEqual(['3幢', '2幢'])
    expect((await page(2)).records.map((n) => n.text.slice(4, 6))).toEqual(['1幢'])
    expect(await unread(a)).toBe(3)

    const newest = first.records[0].id
    // Another owner's notification is answered like one that does not exist, and the count checked
    // next shows that it was not marked.
    expect((await call(app, 'notificationReadAPI', { id: newest }, b.token)).body.code).toBe(404)
    expect(await unread(a)).toBe(3)
    expect((await call(app, 'notificationReadAPI', { id: newest }, a.token)).body.code).toBe(200)
    // Marking a read notification again succeeds and changes nothing: the count falls from 3 to 2,
    // not to 1.
    expect((await call(app, 'notificationReadAPI', { id: newest }, a.token)).body.code).toBe(200)
    expect(await unread(a)).toBe(2)
    expect((await page(1)).records.map((n) => n.read)).toEqual([true, false])

    // "全部已读" reads what the list showed: one come in since stays unread.
    await app.deps.port.notify(app.deps.db, {
      kind: 'claimRejected',
      to: { owner: a.id },
      values: { unit: '4幢', reason: '' },
    })
    // `newest` is 3幢, which is already read, so the count of 2 covers 2幢 and 1幢: only rows that
    // change are counted. 4幢 came later and lies beyond `upTo`.
    const shown = await call(app, 'notificationsReadAllAPI', { upTo: newest }, a.token)
    expect(shown.body.data.count).toBe(2)
    expect((await page(1)).records.map((n) => [n.text.slice(4, 6), n.read])).toEqual([
      ['4幢', false],
      ['3幢', true],
    ])
    // Without `upTo` everything unread is marked, which is just 4幢 by now.
    const all = await call(app, 'notificationsReadAllAPI', {}, a.token)
    expect(all.body.data.count).toBe(1)
    expect(await unread(a)).toBe(0)
    // The operator's counts by kind: written and read (every owner's, this one's among them).
    const stats = await op('notifications-stats')
    expect(stats).toMatch(/claimRejected\s+房产认领驳回\s+\d+\s+\d+/)
    // Paging may be left out altogether. Without a token the next call fails with the HTTP status
    // itself, whereas the 404 above came as a code in the body.
    expect((await call(app, 'notificationsAPI', {}, a.token)).status).toBe(200)
    expect((await call(app, 'notificationUnreadAPI', {})).status).toBe(401)
  })

  it('keeps the switches and quiet hours, every kind of the declaration listed', async () => {
    const a = await createUser(app)
    // Read before anything was saved, so the answer must come from the declared defaults, in the
    // order of the declaration.
    const fresh = (await call(app, 'notificationSettingsAPI', {}, a.token)).body.data
    expect(fresh.kinds).toEqual(
      notificationKindNames.map((k) => ({ kind: k, on: notificationKinds[k].on })),
    )
    expect(fresh.quiet).toEqual({ on: false, start: '22:00', end: '07:00' })

    const saved = await call(
      app,
      'notificationSettingsSaveAPI',
      {
        kinds: [
          { kind: 'claimApproved', on: false },
          { kind: 'feedbackAnswered', on: true },
        ],
        quiet: { on: true, start: '23:30', end: '06:00' },
      },
      a.token,
    )
    expect(saved.body.code).toBe(200)
    const after = (await call(app, 'notificationSettingsAPI', {}, a.token)).body.data
    expect(after.kinds.find((k) => k.kind === 'claimApproved')).toEqual({
      kind: 'claimApproved',
      on: false,
    })
    expect(after.quiet).toEqual({ on: true, start: '23:30', end: '06:00' })
    // Turned off, the kind is no longer written for this owner.
    await app.deps.port.notify(app.deps.db, {
      kind: 'claimApproved',
      to: { owner: a.id },
      values: { unit: '' },
    })
    // An empty list rather than a hidden entry: the notice is dropped when it is sent.
    expect(await listOf(a)).toEqual([])

    // The first attempt has an unknown kind, the second a time past 23:59. Each also carries quiet
    // hours that differ from the saved ones, so a half-applied save would show in the final
    // comparison.
    for (const bad of [
      { kinds: [{ kind: 'noSuchKind', on: true }], quiet: fresh.quiet },
      { kinds: [], quiet: { on: true, start: '24:00', end: '06:00' } },
    ]) {
      const r = await call(app, 'notificationSettingsSaveAPI', bad, a.token)
      expect(r.body.code).not.toBe(200)
    }
    expect((await call(app, 'notificationSettingsAPI', {}, a.token)).body.data).toEqual(after)
  })
})

describe('quiet hours', () => {
  // China time is UTC+8: the same instant reads eight hours later there.
  const at = (hhmm: string) =>
    Date.UTC(2026, 0, 1) + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)) - 480) * 60_000
  // A start later than the end means a span over midnight, so 23:00 and 06:59 are both quiet. The
  // end itself is outside, as 07:00 shows, and equal start and end make an empty span, not a whole
  // day.
  it.each([
    ['22:00', '07:00', '23:00', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '12:00', false],
    ['12:00', '14:00', '13:00', true],
    ['12:00', '14:00', '14:30', false],
    ['08:00', '08:00', '08:00', false],
  ])('%s–%s at %s: %s', (start, end, time, quiet) => {
    expect(inQuietHours({ on: true, start, end }, at(time))).toBe(quiet)
    // The same span and time with the switch off are never quiet, whatever the clock says.
    expect(inQuietHours({ on: false, start, end }, at(time))).toBe(false)
  })
})
