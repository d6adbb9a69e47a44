/*
 * Exercises videos from publishing to hiding: likes, collections, follows, comments, the feed, the
 * player's neighbours, the operator's commands and the demo seed. The suite runs once per
 * database, with one app and three users shared by nearly all tests. Most tests publish their own
 * video through the endpoint and then read it back through the detail or list calls. Rows stay
 * between tests, so those that compare a whole list use a fresh user, a new video or a category no
 * other test fills.
 */
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { seedVideos } from '../src/domains/videos/seed'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

/**
 * The whole content of a stored test clip, 13 bytes ending in the text webm. It is enough for
 * publishing but holds nothing to play; the byte range test at the end uses a seeded video
 * instead.
 */
const webmHead = Buffer.from([
  0x1a,
  0x45,
  0xdf,
  0xa3,
  0x9f,
  0x42,
  0x86,
  0x81,
  0x01,
  ...Buffer.from('webm'),
])
/**
 * Likewise the whole content of a stored test picture, six bytes.
 */
const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])

describe.each(databases)('videos on %s', (kind) => {
  let app: App
  let types: { id: number; name: string }[]
  let author: Owner
  let viewer: Owner
  let other: Owner

  /** A file as the upload route leaves it: a random name with the sniffed extension. */
  async function stored(ext: 'webm' | 'jpg') {
    // 16 random bytes give 32 hex digits, the same shape as the made-up name among the refused
    // addresses below, so that one fails for not being stored and not for its form.
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    const bytes = ext === 'webm' ? webmHead : jpegHead
    // Goes straight to storage past the upload route, and no owner is recorded here, so any of the
    // users can publish the file.
    await app.deps.services.storage!.put(name, Readable.from([bytes]), '')
    return `/uploads/${name}`
  }

  // Publishes a valid video and returns its id. Overrides come last, so a test changes just the
  // fields it cares about.
  async function publish(owner: Owner, over: Record<string, unknown> = {}) {
    const { body } = await call(
      app,
      'updatevideoAPI',
      {
        videoImagesUrl: await stored('webm'),
        title: '小区的早晨',
        typeId: types[0].id,
        content: '中心花园散步',
        userId: owner.id,
        ...over,
      },
      owner.token,
    )
    // Checked here so that a failed setup stops at its cause, not at a later assertion about a
    // missing id.
    expect(body.msg).toBe('操作成功')
    return body.data.id as number
  }

  // Without an owner the call goes out without a token, as a signed-out reader. The whole body is
  // returned because some tests need the message of a refusal and not the data.
  const detail = async (id: number, owner?: Owner, type: number | '' = '') =>
    (await call(app, 'videoDetailsApi', { id, type }, owner?.token)).body

  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
    // The tests use the first three of these categories: the first by default, the second for the
    // feed and the third for the limit of 200.
    types = (await call(app, 'typeAPI', { type: 3 })).body.data
    author = await createUser(app)
    viewer = await createUser(app)
    other = await createUser(app)
  })
  afterAll(() => app.close())

  describe('publishing', () => {
    // Every row but the first breaks one field of a valid call. The first leaves all four blank
    // and expects the title's message, which fixes that the title is checked before the others.
    // The length rows go one past the limit: 26 characters against 25, and 501 against 500.
    it.each([
      [
        'an empty title first',
        { title: ' ', videoImagesUrl: '', typeId: '', content: '' },
        '请输入标题',
      ],
      ['a title of 26 characters', { title: '好'.repeat(26) }, '标题不能超过25个字'],
      ['no video', { videoImagesUrl: '' }, '请上传视频'],
      ['a phone path', { videoImagesUrl: 'file:///storage/DCIM/a.mp4' }, '请上传视频'],
      ['another site', { videoImagesUrl: 'https://example.com/uploads/a.mp4' }, '请上传视频'],
      ['a made-up stored name', { videoImagesUrl: `/uploads/${'a'.repeat(32)}.mp4` }, '请上传视频'],
      ['a path out of the folder', { videoImagesUrl: '/uploads/../data/app.db' }, '请上传视频'],
      ['no category', { typeId: '' }, '请选择视频类型'],
      ['a category of another list', { typeId: 999999 }, '请选择视频类型'],
      ['an empty description', { content: '  ' }, '请输入视频内容'],
      ['a description of 501 characters', { content: '好'.repeat(501) }, '视频内容不能超过500个字'],
    ])('refuses %s', async (_, over, msg) => {
      const { body } = await call(
        app,
        'updatevideoAPI',
        {
          videoImagesUrl: await stored('webm'),
          title: '标题',
          typeId: types[0].id,
          content: '内容',
          ...over,
        },
        author.token,
      )
      expect(body.msg).toBe(msg)
      expect(body.code).not.toBe(200)
    })

    it('refuses a picture as the clip and a clip as the poster', async () => {
      // The file exists in storage, so it is refused for being a picture and not for being absent.
      const asClip = await call(
        app,
        'updatevideoAPI',
        { videoImagesUrl: await stored('jpg'), title: 't', typeId: types[0].id, content: 'c' },
        author.token,
      )
      expect(asClip.body.msg).toBe('请上传视频')
      // The clip is valid here, which leaves the poster as the reason for the refusal.
      const asPoster = await call(
        app,
        'updatevideoAPI',
        {
          videoImagesUrl: await stored('webm'),
          imagesUrl: await stored('webm'),
          title: 't',
          typeId: types[0].id,
          content: 'c',
        },
        author.token,
      )
      expect(asPoster.body.code).toBe(400)
    })

    it('keeps the poster sent, else gives the default one', async () => {
      const poster = await stored('jpg')
      // The title is sent with a space on each side and expected back without them.
      const withPoster = await publish(author, { imagesUrl: poster, title: ' 有封面 ' })
      const without = await publish(author)
      const a = (await detail(withPoster)).data
      expect(a.imagesUrl).toBe(poster)
      expect(a.title).toBe('有封面')
      const b = (await detail(without)).data
      expect(b.imagesUrl).toBe('/static/videos/poster.png')
      // The default address must also be served by the app as a real png, or every video without a
      // poster would show a broken picture.
      const res = await app.inject({ url: b.imagesUrl })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    })

    it('refuses a userId naming someone else', async () => {
      // publish sends the caller's own id in this field and succeeds, so the field is allowed but
      // has to match the login. A mismatch is answered with 403, not with the 400 of a bad value.
      const { body } = await call(
        app,
        'updatevideoAPI',
        {
          videoImagesUrl: await stored('webm'),
          title: 't',
          typeId: types[0].id,
          content: 'c',
          userId: other.id,
        },
        author.token,
      )
      expect(body.code).toBe(403)
    })
  })

  describe('likes and collections', () => {
    // Likes and collections follow the same rules, so one test runs for both. Each row gives the
    // call that sets, the call that withdraws, and the names of the state and number fields they
    // answer with.
    it.each([
      ['like', 'dzAPI', 'qxdzAPI', 'stateLike', 'likeNumber'],
      ['collection', 'scAPI', 'qxscAPI', 'stateCollect', 'collectNumber'],
    ] as const)(
      'counts one %s per owner, however often it is sent',
      async (_, on, off, state, number) => {
        const id = await publish(author)
        const send = async (name: typeof on | typeof off, who: Owner) =>
          (await call(app, name, { id }, who.token)).body.data
        // The state belongs to the caller and the number to the video: the viewer gets 1 and 1, a
        // repeat changes nothing, and a second user gets state 1 with number 2.
        expect(await send(on, viewer)).toEqual({ [state]: 1, [number]: 1 })
        expect(await send(on, viewer)).toEqual({ [state]: 1, [number]: 1 })
        expect(await send(on, other)).toEqual({ [state]: 1, [number]: 2 })
        // The detail call has to agree with what the like or collect call answered.
        const seen = (await detail(id, viewer)).data
        expect([seen[state], seen[number]]).toEqual([1, 2])
        expect(await send(off, viewer)).toEqual({ [state]: 0, [number]: 1 })
        // Withdrawing none succeeds and changes nothing; the number never goes below the rows.
        expect(await send(off, viewer)).toEqual({ [state]: 0, [number]: 1 })
        // The author never set one, so the withdrawal leaves the other user's still counted: state
        // 0, number 1.
        expect(await send(off, author)).toEqual({ [state]: 0, [number]: 1 })
        expect(await send(off, other)).toEqual({ [state]: 0, [number]: 0 })
        expect(await send(off, other)).toEqual({ [state]: 0, [number]: 0 })
        expect((await detail(id, viewer)).data[state]).toBe(0)
      },
    )

    it('two likes at once still count one', async () => {
      const id = await publish(author)
      // Three requests from one user start without waiting for each other. Code that first looks
      // for a like and then adds one could let more than one through, so the single count has to
      // hold under concurrency too.
      await Promise.all([1, 2, 3].map(() => call(app, 'dzAPI', { id }, viewer.token)))
      expect((await detail(id)).data.likeNumber).toBe(1)
    })

    it('refuses a video that is gone, and callers without a login', async () => {
      const id = await publish(author)
      // A deleted video and an id that never existed get the same message.
      await call(app, 'deleteAppVideoApi', { id }, author.token)
      expect((await call(app, 'dzAPI', { id }, viewer.token)).body.msg).toBe('视频不存在')
      expect((await call(app, 'scAPI', { id: 999999 }, viewer.token)).body.msg).toBe('视频不存在')
      // No token is passed, and the refusal shows in the HTTP status, where the two checks above
      // read the message in the body.
      expect((await call(app, 'dzAPI', { id })).status).toBe(401)
    })

    it('lists the own collections of visible videos, newest first, and all of them', async () => {
      // A new user, so the list holds the three collections made here and nothing from other
      // tests.
      const collector = await createUser(app)
      const ids = [await publish(author), await publish(author), await publish(other)]
      for (const id of ids) await call(app, 'scAPI', { id }, collector.token)
      // Hiding the middle one of three leaves the last and the first, in that order.
      await runOperator(app.deps, ['video-hide', String(ids[1])])
      const { data } = (await call(app, 'videoCollectListAPI', {}, collector.token)).body
      expect(data.map((r) => r.userVideo!.id)).toEqual([ids[2], ids[0]])
      expect(data[0].userVideo).toMatchObject({ stateCollect: 1, collectNumber: 1 })
      // Hidden videos are left out before pages are cut: with one per page, page 2 is the first
      // video. Cutting first would put the hidden one in that place.
      const paged = (
        await call(app, 'videoCollectListAPI', { current: 2, size: 1 }, collector.token)
      ).body
      expect(paged.data.map((r) => r.userVideo!.id)).toEqual([ids[0]])
    })
  })

  describe('follows', () => {
    it('follows another owner once, never oneself or nobody', async () => {
      const fan = await createUser(app)
      const id = await publish(author)
      expect((await detail(id, fan)).data.stateFollowWithInterest).toBe(0)
      // The second follow gets the same answer as the first, and the list below still has a single
      // entry.
      for (let i = 0; i < 2; i++) {
        const r = await call(app, 'gzAPI', { userId: author.id }, fan.token)
        expect(r.body.data).toEqual({ stateFollowWithInterest: 1 })
      }
      expect((await detail(id, fan)).data.stateFollowWithInterest).toBe(1)
      const list = (await call(app, 'guanzhuListAPI', {}, fan.token)).body.data
      expect(list).toEqual([
        { id: expect.any(Number), userId: author.id, images: '', username: expect.any(String) },
      ])
      // Following oneself and following an unknown user are refused with messages of their own.
      expect((await call(app, 'gzAPI', { userId: fan.id }, fan.token)).body.msg).toBe(
        '不能关注自己',
      )
      expect((await call(app, 'gzAPI', { userId: 999999 }, fan.token)).body.msg).toBe('用户不存在')
    })

    it('offers no "关注" on the own videos', async () => {
      const id = await publish(author)
      // The author follows nobody here, yet the state reads 1 on their own video, so the app has
      // no follow to offer. A signed-out reader gets 0 for the same video.
      expect((await detail(id, author)).data.stateFollowWithInterest).toBe(1)
      expect((await detail(id)).data.stateFollowWithInterest).toBe(0)
    })

    it('unfollows only the caller’s own follow', async () => {
      const fan = await createUser(app)
      await call(app, 'gzAPI', { userId: author.id }, fan.token)
      // The entry's id is that of the follow itself, not of the followed user, and it is what the
      // delete call takes.
      const [follow] = (await call(app, 'guanzhuListAPI', {}, fan.token)).body.data
      const stranger = await call(app, 'deleteguanzhuAPI', { id: follow.id }, other.token)
      expect(stranger.body.code).toBe(403)
      // The refused call must leave the follow in place; the 403 alone would not show that.
      expect((await call(app, 'guanzhuListAPI', {}, fan.token)).body.data).toHaveLength(1)
      expect((await call(app, 'deleteguanzhuAPI', { id: follow.id }, fan.token)).body.code).toBe(
        200,
      )
      expect((await call(app, 'guanzhuListAPI', {}, fan.token)).body.data).toEqual([])
    })
  })

  describe('my videos', () => {
    it('deletes only the caller’s own video, keeping the row and its file', async () => {
      // A new user, so their list can be compared with exactly one id.
      const owner = await createUser(app)
      const id = await publish(owner)
      const refused = await call(app, 'deleteAppVideoApi', { id }, other.token)
      expect(refused.body.code).toBe(403)
      expect((await call(app, 'videoListAPI', {}, owner.token)).body.data.map((v) => v.id)).toEqual(
        [id],
      )
      expect((await call(app, 'deleteAppVideoApi', { id }, owner.token)).body.code).toBe(200)
      expect((await call(app, 'videoListAPI', {}, owner.token)).body.data).toEqual([])
      expect((await detail(id)).msg).toBe('视频不存在')
      // Read from the table, because after the deletion the endpoints answer as if the video did
      // not exist.
      const row = await app.deps.db
        .selectFrom('videos')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.deleted_at).not.toBeNull()
      // Storage knows files by their bare name, without the /uploads/ prefix.
      const file = row.file.replace('/uploads/', '')
      // A size other than null means the file is still stored after the deletion.
      expect(await app.deps.services.storage!.size(file)).not.toBeNull()
    })
  })

  describe('the player’s next and previous', () => {
    it('steps over hidden and deleted videos and stays in the category', async () => {
      const [a, b] = types
      // The order of these calls is the order the player walks: v1 is the oldest and v4 the
      // newest, with a video of another category between v2 and v3.
      const v1 = await publish(author, { typeId: a.id })
      const v2 = await publish(author, { typeId: a.id })
      const elsewhere = await publish(author, { typeId: b.id })
      const v3 = await publish(author, { typeId: a.id })
      const v4 = await publish(author, { typeId: a.id })
      await runOperator(app.deps, ['video-hide', String(v2)])
      await call(app, 'deleteAppVideoApi', { id: v4 }, author.token)
      // Seen from v3, next means older and previous means newer. Going back, the other category
      // and the hidden v2 are stepped over to reach v1; going forward, v4 is deleted, so the
      // answer is 0 for none.
      const mid = (await detail(v3, undefined, a.id)).data
      // Newer videos of this category may come from other tests: none is newer than v3 but v4.
      expect([mid.nextId, mid.thePreviousId]).toEqual([v1, 0])
      // From v1 the nearest newer one left is v3, past the hidden v2 and the other category.
      const first = (await detail(v1)).data
      expect(first.thePreviousId).toBe(v3)
      // Without a category sent, the video's own one.
      expect((await detail(v3, undefined, '')).data.nextId).toBe(v1)
      // Ignoring the category, the next older visible one would be v1.
      expect((await detail(elsewhere)).data.nextId).not.toBe(v1)
      // A hidden video is refused when asked for directly as well, not just skipped as a
      // neighbour.
      expect((await detail(v2)).msg).toBe('视频不存在')
    })
  })

  describe('comments', () => {
    it('stores a comment and lists it newest first, refusing blank ones', async () => {
      const id = await publish(author)
      // Empty, spaces alone and undefined all count as blank and get the same message.
      for (const content of ['', '   ', undefined]) {
        const r = await call(app, 'plAPI', { content, pid: '', vedioId: id, type: 1 }, viewer.token)
        expect(r.body.msg).toBe('请输入评论内容')
      }
      // One character past the limit of 500.
      const long = await call(
        app,
        'plAPI',
        { content: '好'.repeat(501), pid: '', vedioId: id, type: 1 },
        viewer.token,
      )
      expect(long.body.code).toBe(400)
      await call(app, 'plAPI', { content: '第一条', pid: '', vedioId: id, type: 1 }, viewer.token)
      // The spaces around the text are cut off before it is stored, as the list below shows.
      const second = await call(
        app,
        'plAPI',
        { content: ' 第二条 ', pid: '', vedioId: id, type: 1 },
        other.token,
      )
      expect(second.body.code).toBe(200)
      const list = (await call(app, 'plListAPI', { id })).body.data
      // Exactly two comments: none of the four refused ones was stored.
      expect(list.map((c) => c.content)).toEqual(['第二条', '第一条'])
      // The time comes as finished text, such as 2024-01-31 08:05:00, and not as a number.
      expect(list[0].created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it('answers only a comment of the same video, of type 1', async () => {
      const id = await publish(author)
      const otherVideo = await publish(author)
      // An empty pid makes a comment of its own; a pid with a comment's id makes the new one an
      // answer to it.
      const c = await call(
        app,
        'plAPI',
        { content: '好看', pid: '', vedioId: otherVideo, type: 1 },
        viewer.token,
      )
      // The comment exists but under another video, so the answer is 404, as if it were not there.
      const cross = await call(
        app,
        'plAPI',
        { content: '回复', pid: c.body.data.id, vedioId: id, type: 1 },
        viewer.token,
      )
      expect(cross.body.code).toBe(404)
      // The same pid with the video it belongs to is accepted, which shows that the refusal above
      // came from the mismatch.
      const same = await call(
        app,
        'plAPI',
        { content: '回复', pid: c.body.data.id, vedioId: otherVideo, type: 1 },
        viewer.token,
      )
      expect(same.body.code).toBe(200)
      // Valid apart from the type, so the 400 can only be about that.
      const wrongType = await call(
        app,
        'plAPI',
        { content: '好看', pid: '', vedioId: id, type: 2 },
        viewer.token,
      )
      expect(wrongType.body.code).toBe(400)
    })
  })

  describe('signed-out reads and the feed', () => {
    it('answers the feed, the player and the comments without a login, states 0', async () => {
      // The second category, so that the first entry of its feed is the video just published.
      const id = await publish(author, { typeId: types[1].id })
      await call(app, 'dzAPI', { id }, viewer.token)
      await call(app, 'gzAPI', { userId: author.id }, viewer.token)
      // Sent without a token. The viewer's like counts in likeNumber for everyone, while stateLike
      // and the follow state stay 0 for a reader who is not signed in.
      const feed = (await call(app, 'JYvideoListAPI', { typeId: types[1].id })).body.data
      expect(feed[0]).toMatchObject({
        id,
        type: types[1].id,
        userId: author.id,
        stateLike: 0,
        likeNumber: 1,
        stateFollowWithInterest: 0,
      })
      expect(feed.every((v) => v.type === types[1].id)).toBe(true)
      // An empty typeId takes in every category, so the video is looked up by id and not by its
      // place. With the viewer's token both states now read 1.
      const mine = (await call(app, 'JYvideoListAPI', { typeId: '' }, viewer.token)).body.data
      expect(mine.find((v) => v.id === id)).toMatchObject({
        stateLike: 1,
        stateFollowWithInterest: 1,
      })
      expect((await detail(id)).data.stateLike).toBe(0)
      expect((await call(app, 'plListAPI', { id })).body.data).toEqual([])
    })

    it('gives at most the newest 200, or the page asked for', async () => {
      const owner = await createUser(app)
      // No other test publishes in this category, so its feed holds exactly the 205 rows inserted
      // here.
      const typeId = types[2].id
      const now = Date.now()
      // Inserted in one statement instead of 205 calls. Each row is a millisecond later than the
      // one before, so the order is fixed and the title gives the place.
      await app.deps.db
        .insertInto('videos')
        .values(
          Array.from({ length: 205 }, (_, i) => ({
            user_id: owner.id,
            type_id: typeId,
            file: '/uploads/x.webm',
            title: `第${i}`,
            created_at: now + i,
          })),
        )
        .execute()
      const all = (await call(app, 'JYvideoListAPI', { typeId })).body.data
      // Of the titles 0 to 204, the newest 200 remain, that is 204 down to 5.
      expect(all).toHaveLength(200)
      expect(all[0].title).toBe('第204')
      // Pages of 10 count from the newest: the first runs from 204 to 195, so the second begins at
      // 194.
      const page2 = (await call(app, 'JYvideoListAPI', { typeId, current: 2, size: 10 })).body.data
      expect(page2.map((v) => v.title)[0]).toBe('第194')
      // The list of one's own videos has the same limit, though this user has 205.
      expect((await call(app, 'videoListAPI', {}, owner.token)).body.data).toHaveLength(200)
    })
  })

  describe('operator and seed', () => {
    it('lists videos with their numbers and hides one', async () => {
      const id = await publish(author, { title: '待隐藏' })
      await call(app, 'dzAPI', { id }, viewer.token)
      await call(app, 'plAPI', { content: '好', pid: '', vedioId: id, type: 1 }, viewer.token)
      const before = await runOperator(app.deps, ['videos', '1'])
      expect(before).toContain('待隐藏')
      // The first line of the output is skipped, and the next has to be the video published above.
      // Its columns 4 to 7 read 1 like, 0 collections, 1 comment and the shown state.
      expect(before.split('\n')[1].split('\t').slice(4, 8)).toEqual(['1', '0', '1', '展示中'])
      expect(await runOperator(app.deps, ['video-hide', String(id)])).toContain('已隐藏')
      // Hiding again is not an error: the command answers that the video is already hidden.
      expect(await runOperator(app.deps, ['video-hide', String(id)])).toContain('已是隐藏')
      expect((await detail(id)).msg).toBe('视频不存在')
    })

    it('seeds demo videos once, playable by byte ranges', async () => {
      // A separate app that has to start without videos, because the count of 5 below is exact and
      // the shared app is full of the other tests' videos.
      const fresh = await makeApp(kind)
      try {
        await seedCategories(fresh.deps.db)
        await seedVideos(fresh.deps)
        // The second run must add nothing, so the feed holds 5 and not 10.
        await seedVideos(fresh.deps)
        const feed = (await call(fresh, 'JYvideoListAPI', { typeId: '' })).body.data
        expect(feed.length).toBe(5)
        expect(feed.every((v) => v.imagesUrl.endsWith('.jpg') && v.type !== null)).toBe(true)
        expect(feed.some((v) => v.likeNumber > 0)).toBe(true)
        // Both ends of a byte range are included, so 0-99 asks for 100 bytes, and a partial answer
        // has status 206.
        const res = await fresh.inject({
          url: feed[0].videoImagesUrl,
          headers: { range: 'bytes=0-99' },
        })
        expect(res.statusCode).toBe(206)
        expect(res.headers['content-type']).toBe('video/webm')
        expect(res.rawPayload.length).toBe(100)
      } finally {
        // In a finally block, so this extra app is closed even when an assertion above fails; the
        // shared cleanup does not cover it.
        await fresh.close()
      }
    })
  })
})
