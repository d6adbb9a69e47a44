/*
 * Reports videos through the app's endpoints and settles the reports with operator commands, once
 * for each database. The setup creates two users, the lists of reasons and one stored picture, and
 * the tests share them; each test makes the videos it needs directly in the table. A report starts
 * open and is closed either by hiding the video or by dismissing the report, and the lists of the
 * users who reported show the outcome as a status. Reports pile up over the run, so later tests
 * pick out theirs by video or report id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { visibleVideo } from '../src/domains/videos/visible'
import { runOperator } from '../src/operator/cli'
import { storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

describe.each(databases)('video reports on %s', (kind) => {
  let app: App
  // Categories of another list (type 1), needed as ids that exist but are not report reasons (type
  // 7).
  let kinds: { id: number; name: string }[]
  let reasons: { id: number; name: string }[]
  let owner: Owner
  let other: Owner
  // A file stored with no owner on file (as a seed's), which any owner may name.
  let shot = ''

  // An empty msg makes the expression an empty string instead of the code, so this passes only
  // when the answer has both a message and code 200.
  const ok = (body: { code: unknown; msg: string }) => expect(body.msg && body.code).toBe(200)
  // Commands take strings; converting here lets the tests pass numeric ids as they are.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))

  /** A video straight in the table, as the videos domain stores one. */
  async function makeVideo(title = '小区花园的清晨', over: { hidden_at?: number } = {}) {
    // The row skips the publishing endpoint and its checks, so no clip has to be stored. The
    // author is the second user, which makes the first user's reports about somebody else's video.
    const row = await app.deps.db
      .insertInto('videos')
      .values({
        user_id: other.id,
        type_id: null,
        file: '/uploads/2024/clip.mp4',
        title,
        created_at: Date.now(),
        hidden_at: over.hidden_at ?? null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
    kinds = (await call(app, 'typeAPI', { type: 1 })).body.data
    reasons = (await call(app, 'typeAPI', { type: 7 })).body.data
    owner = await createUser(app)
    other = await createUser(app)
    shot = await storedPicture(app)
  })
  afterAll(() => app.close())

  describe('video reports', () => {
    // Overrides are spread last and win over the defaults. The content holds %, & and # because
    // the tests expect it back unchanged, both in the operator's queue and in the user's list.
    const report = (videoId: number, over: Record<string, unknown> = {}) => ({
      imagesUrl: shot,
      videoId,
      content: '100% & #1 违规',
      typeId: reasons[0].id,
      ...over,
    })
    // The default user is read at call time, after the setup has assigned it.
    const mine = async (u = owner) => (await call(app, 'videoReportlistAPI', {}, u.token)).body.data

    it('refuses a video that is hidden, deleted or absent, and a reason of another list', async () => {
      const hidden = await makeVideo('已隐藏', { hidden_at: Date.now() })
      const deleted = await makeVideo('已删除')
      await app.deps.db
        .updateTable('videos')
        .set({ deleted_at: Date.now() })
        .where('id', '=', deleted)
        .execute()
      // A hidden, a deleted and an unknown id get the same message, so the answer does not reveal
      // which of them it was.
      for (const id of [hidden, deleted, 999999]) {
        expect((await call(app, 'saveOrUpdateAPI', report(id), owner.token)).body.msg).toBe(
          '视频不存在',
        )
      }
      expect((await call(app, 'saveOrUpdateAPI', { content: 'x' }, owner.token)).body.msg).toBe(
        '视频不存在',
      )
      // The video is valid here, so the reason's id is the one thing left to refuse.
      const visible = await makeVideo()
      const foreign = await call(
        app,
        'saveOrUpdateAPI',
        report(visible, { typeId: kinds[0].id }),
        owner.token,
      )
      expect(foreign.body.msg).toBe('举报类型不存在')
      // Nothing refused was stored. The check covers the user's whole list, so this test has to
      // run before those that report as the same user.
      expect(await mine()).toEqual([])
    })

    it('keeps one open report per owner and video: a repeat updates it; without a type it names none', async () => {
      const video = await makeVideo('楼下广场舞')
      ok((await call(app, 'saveOrUpdateAPI', report(video), owner.token)).body)
      // Empty values overwrite the stored ones: the reason and the picture are cleared, not kept
      // from the first report.
      ok(
        (
          await call(
            app,
            'saveOrUpdateAPI',
            report(video, { typeId: '', content: '改了', imagesUrl: '' }),
            owner.token,
          )
        ).body,
      )
      const list = (await mine()).filter((r: { videoId: number }) => r.videoId === video)
      expect(list).toEqual([
        expect.objectContaining({
          title: '楼下广场舞',
          typeId: '',
          typeName: '',
          content: '改了',
          imagesUrl: '',
        }),
      ])
    })

    it('report-hide hides the video, closes its open reports, and the owners still see the title', async () => {
      const video = await makeVideo('违规视频')
      const first = await call(app, 'saveOrUpdateAPI', report(video), owner.token)
      // Two users report the same video, but just the first report's id goes to report-hide. The
      // title leaving the queue shows that the second report was closed as well.
      await call(app, 'saveOrUpdateAPI', report(video, { content: '同意举报' }), other.token)
      const queue = await op('reports')
      expect(queue).toContain('违规视频')
      expect(queue).toContain('100% & #1 违规')

      await op('report-hide', first.body.data.id)
      expect(await visibleVideo(app.deps.db, video)).toBeUndefined()
      expect(await op('reports')).not.toContain('违规视频')
      const listed = (await mine()).find((r: { videoId: number }) => r.videoId === video)
      expect(listed).toMatchObject({
        title: '违规视频',
        typeName: reasons[0].name,
        status: 1,
        content: '100% & #1 违规',
      })
      // While the video is hidden, it cannot be reported again.
      expect((await call(app, 'saveOrUpdateAPI', report(video), owner.token)).body.msg).toBe(
        '视频不存在',
      )
      // A closed report cannot be settled a second time; the command throws. The dismiss test
      // below expects the same.
      await expect(op('report-hide', first.body.data.id)).rejects.toThrow()

      // Takes the video's id, where report-hide takes the report's.
      await op('video-show', video)
      expect(await visibleVideo(app.deps.db, video)).toBeDefined()
      // A new report after the first was closed is a report of its own.
      ok((await call(app, 'saveOrUpdateAPI', report(video), owner.token)).body)
      // One closed report and one open one: the rule of a single report per user and video covers
      // open reports only.
      expect((await mine()).filter((r: { videoId: number }) => r.videoId === video)).toHaveLength(2)
    })

    it('report-dismiss closes one report and leaves the video shown', async () => {
      const video = await makeVideo('误报视频')
      const { body } = await call(app, 'saveOrUpdateAPI', report(video), other.token)
      await op('report-dismiss', body.data.id, '内容正常')
      expect(await visibleVideo(app.deps.db, video)).toBeDefined()
      // Status 2 marks a dismissed report, against 1 for one that led to hiding the video.
      expect((await mine(other)).find((r) => r.id === body.data.id)!.status).toBe(2)
      await expect(op('report-dismiss', body.data.id, '内容正常')).rejects.toThrow()
    })
  })
})
