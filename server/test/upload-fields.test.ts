// Every field of owners that names a picture or a video takes only an upload of this server made
// by the same owner (or a picture on IMAGE_HOSTS): another site's address would be fetched by
// every phone and by the operator's review pages, another owner's upload is not theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointName } from '@lanhe/contract'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { addActivity } from '../src/domains/votes/activities'
import { runOperator } from '../src/operator/cli'
import { chinaDay } from '../src/shared/time'
import { identityPhoto, makeClaim, makeCommunity, ownPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'

type Owner = Awaited<ReturnType<typeof createUser>>

/**
 * One row of the table below. Some endpoints take two addresses, so the label tells rows apart:
 * updatevideoAPI has a row for the clip and another for the cover.
 */
interface Field {
  /** What the field is. */
  label: string
  entry: EndpointName
  /**
   * The exact text of the refusal, compared together with code 400 and null data.
   */
  msg: string
  /**
   * Left out, the case uploads a png through ownPicture; 'video' uploads an mp4 the same way, and
   * 'private' goes through identityPhoto.
   */
  kind?: 'video' | 'private'
  /** The fields of a call naming `address`, after whatever the owner needs to make it. */
  fields(owner: Owner, address: string): Promise<Record<string, unknown>>
}

describe.each(databases)('fields naming an upload on %s', (kind) => {
  let app: App
  let community: Awaited<ReturnType<typeof makeCommunity>>
  // Rows the calls have to refer to, so that a refusal comes from the address and not from a
  // missing provider, activity or category.
  let ids: {
    skill: number
    provider: number
    activity: number
    video: number
    videoType: number
  }

  beforeAll(async () => {
    app = await makeApp(kind, { imageHosts: ['img.example.cn'] })
    const { db } = app.deps
    // Comes before the typeAPI reads below, which take the first entry of a list and would fail on
    // an empty one.
    await seedCategories(db)
    community = await makeCommunity(app)
    const now = Date.now()
    const skill = (await call(app, 'typeAPI', { type: 6 })).body.data[0].id
    const provider = await db
      .insertInto('providers')
      .values({
        ...{ name: '家电维修', province: '安徽省', city: '合肥市', county: '蜀山区' },
        ...{ address: '某路1号', lat: 31.8, lng: 117.2, type_id: null },
        ...{ open_minute: 0, close_minute: 0, created_at: now },
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Starts an hour before now and ends an hour after it (3600_000 ms each way), so the activity
    // is running while the candidacy row is tested.
    const activity = await addActivity(db, {
      ...{ city: '合肥市', communityId: null, name: '评议', matter: 'ordinary' },
      ...{ images: '/static/seed/votes/vote-service.svg', content: '<p>请表决</p>' },
      ...{ start: now - 3600_000, end: now + 3600_000 },
    })
    // The reported video belongs to a third user, neither the owner nor the other uploader that a
    // test creates.
    const someone = await createUser(app)
    const video = await db
      .insertInto('videos')
      .values({
        user_id: someone.id,
        type_id: null,
        file: '/uploads/x.mp4',
        title: '视频',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const videoType = (await call(app, 'typeAPI', { type: 3 })).body.data[0].id
    ids = { skill, provider: provider.id, activity: Number(activity), video: video.id, videoType }
  })
  afterAll(() => app.close())

  /** The owner's approved claim, made on the first call. */
  const claimed = new Set<number>()
  // A test builds its fields once per address, up to five times for one owner, so the claim must
  // be made once. The id is recorded before the await, so a later call returns at once.
  async function claim(o: Owner) {
    if (claimed.has(o.id)) return
    claimed.add(o.id)
    await makeClaim(app, o.id, community.id)
  }

  // Each builder gives a call that is valid apart from the address, so the expected message can
  // only be about that address.
  const fields: Field[] = [
    {
      label: 'the avatar',
      entry: 'userUpAPI',
      msg: '头像地址无效',
      fields: async (_o, images) => ({ images }),
    },
    {
      label: 'offer pictures',
      entry: 'fabuskillAPI',
      msg: '图片地址无效',
      async fields(o, images) {
        await claim(o)
        return { typeId: ids.skill, jobIntroduction: '修电脑', images }
      },
    },
    {
      label: 'repair pictures',
      entry: 'reservationsaveAPI',
      msg: '图片最多9张，且须为上传的图片',
      // One day ahead (86_400_000 ms) at 10:59, so the booked time lies in the future at whatever
      // hour the suite runs.
      fields: async (_o, imagesUrl) => ({
        serviceStartEnd: `${chinaDay(Date.now() + 86_400_000)} 10:59:00`,
        serviceId: ids.provider,
        describe: '冰箱不制冷',
        imagesUrl,
      }),
    },
    {
      label: 'candidacy pictures',
      entry: 'election_saveAPI',
      msg: '请上传头像',
      fields: async (_o, images) => ({
        votingActivitiesId: ids.activity,
        name: '张三',
        mobile: '13912345678',
        images,
      }),
    },
    {
      label: "the representative application's proof",
      entry: 'sqyezhuAPI',
      msg: '请上传证明材料',
      kind: 'private',
      fields: async (_o, nationalEmblemFace) => ({
        name: '李梅',
        communityName: '滨湖世纪城',
        address: '5栋203室',
        nationalEmblemFace,
      }),
    },
    {
      label: "the guide leader's video",
      entry: 'addYdApi',
      msg: '视频地址不正确',
      kind: 'video',
      fields: async (_o, url) => ({ name: '周明', mobile: '13955556666', url }),
    },
    {
      label: 'feedback pictures',
      entry: 'feedsaveAPI',
      msg: '图片地址不正确',
      fields: async (_o, images) => ({ opinion: '电梯常坏', images }),
    },
    {
      label: 'video report pictures',
      entry: 'saveOrUpdateAPI',
      msg: '图片地址不正确',
      fields: async (_o, imagesUrl) => ({ videoId: ids.video, content: '违规', imagesUrl }),
    },
    {
      label: 'task pictures',
      entry: 'addupdatetApi',
      msg: '图片未上传成功，请重新上传',
      // The operator command runs before every call and sets the same value again, so it has to
      // accept a repeat.
      async fields(o, url) {
        await runOperator(app.deps, ['user-type', o.mobile, '2'])
        return { description: '清理楼道', url }
      },
    },
    {
      label: 'a published video',
      entry: 'updatevideoAPI',
      msg: '请上传视频',
      kind: 'video',
      fields: async (_o, videoImagesUrl) => ({
        ...{ title: '小区花园', typeId: ids.videoType, content: '清晨的花园' },
        videoImagesUrl,
      }),
    },
    {
      label: "a published video's cover",
      entry: 'updatevideoAPI',
      msg: '封面图片无效，请重新上传',
      // A fresh mp4 of the same owner goes with each call. The clip is therefore valid, and a
      // refusal can only concern the cover.
      fields: async (o, imagesUrl) => ({
        ...{ title: '小区花园', typeId: ids.videoType, content: '清晨的花园' },
        videoImagesUrl: await ownPicture(app, o.id, 'mp4'),
        imagesUrl,
      }),
    },
    {
      label: "a representative's news cover",
      entry: 'fabudtAPI',
      msg: '请重新上传封面图',
      // Publishing news takes an approved representative: claim, application with a proof, then
      // the operator's approval, in that order. Having a claim doubles as the mark that all this
      // is done, which holds because each row of the table creates its own owner. Claiming for
      // that owner elsewhere first would skip the approval.
      async fields(o, imagesUrl) {
        const post = { title: '停车位调整', content: '地面车位重新划线', imagesUrl }
        if (claimed.has(o.id)) return post
        await claim(o)
        const proof = await identityPhoto(app, o.id)
        await call(
          app,
          'sqyezhuAPI',
          { name: '李梅', communityName: '滨湖', address: '1栋', nationalEmblemFace: proof },
          o.token,
        )
        // The approval command wants the application's id, which is read back here through the
        // owner's own status call.
        const id = (await call(app, 'sqyezhuztAPI', {}, o.token)).body.data!.id
        await runOperator(app.deps, ['representative-approve', String(id)])
        return post
      },
    },
  ]

  it.each(fields)("$label takes the owner's own upload only", async (f) => {
    const owner = await createUser(app)
    const other = await createUser(app)
    const upload = (userId: number) =>
      f.kind === 'private'
        ? identityPhoto(app, userId)
        : ownPicture(app, userId, f.kind === 'video' ? 'mp4' : 'png')
    const ext = f.kind === 'video' ? 'mp4' : 'png'
    // Four addresses for a picture or video, three for a private proof. The foreign addresses
    // carry the extension the field expects, so a wrong extension cannot be what gets them
    // refused.
    const refused = [
      `https://evil.example/track.${ext}`,
      `//evil.example/track.${ext}`,
      await upload(other.id),
      // A picture where a video belongs, and the other way round.
      ...(f.kind === 'private'
        ? []
        : [await ownPicture(app, owner.id, ext === 'png' ? 'mp4' : 'png')]),
    ]
    for (const address of refused) {
      const res = await call(app, f.entry, await f.fields(owner, address), owner.token)
      // The address is compared along with the body so that a failure shows which one was let
      // through.
      expect([address, res.body]).toEqual([address, { code: 400, msg: f.msg, data: null }])
    }
    // The same owner and the same builder now succeed, which proves that the refusals above came
    // from the address alone.
    const own = await call(app, f.entry, await f.fields(owner, await upload(owner.id)), owner.token)
    expect(own.body).toMatchObject({ code: 200 })
  })

  it('takes a picture of a host IMAGE_HOSTS names, over https', async () => {
    const owner = await createUser(app)
    const ok = await call(
      app,
      'feedsaveAPI',
      { images: 'https://img.example.cn/a.png' },
      owner.token,
    )
    expect(ok.body.code).toBe(200)
    // Host and path are the same as above; the scheme is the one difference.
    const plain = await call(
      app,
      'feedsaveAPI',
      { images: 'http://img.example.cn/a.png' },
      owner.token,
    )
    expect(plain.body).toMatchObject({ code: 400, msg: '图片地址不正确' })
  })

  it("takes a console upload from no owner: it is the operator's", async () => {
    const owner = await createUser(app)
    // upload_owners keeps the bare file name, without the /uploads/ prefix that addresses carry.
    const name = (await ownPicture(app, owner.id)).replace('/uploads/', '')
    // The row stays but names nobody. Without this update the file would be the caller's own
    // upload and be accepted, as in the feedback row of the table.
    await app.deps.db
      .updateTable('upload_owners')
      .set({ user_id: null })
      .where('name', '=', name)
      .execute()
    const res = await call(app, 'feedsaveAPI', { images: `/uploads/${name}` }, owner.token)
    expect(res.body).toMatchObject({ code: 400, msg: '图片地址不正确' })
  })
})
