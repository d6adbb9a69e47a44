/*
 * Checks that owners' feedback is validated, stored and shown to the operator, once per database
 * kind. Each case sends fields through call with an owner's token, then looks at the stored row,
 * the refusal text or the operator's list. The server, owners and pictures are made once in
 * beforeAll, so feedback from earlier cases is still there in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { runOperator } from '../src/operator/cli'
import { storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

describe.each(databases)('feedback on %s', (kind) => {
  let app: App
  let owner: Owner
  let other: Owner
  // Files stored with no owner on file (as a seed's), which any owner may name.
  let shot = ''
  let shot2 = ''

  // An empty msg makes the expression yield the empty text, so a 200 without a message fails too.
  const ok = (body: { code: unknown; msg: string }) => expect(body.msg && body.code).toBe(200)
  // Runs on the server's own deps, so the commands see the same database, even one held in memory.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))

  beforeAll(async () => {
    app = await makeApp(kind)
    owner = await createUser(app)
    other = await createUser(app)
    shot = await storedPicture(app)
    shot2 = await storedPicture(app)
  })
  afterAll(() => app.close())

  describe('feedback', () => {
    const stored = async (id: number) =>
      app.deps.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    it.each([
      [
        'a phone with its leading 0',
        { opinion: '电梯常坏', userMobile: '05512345678' },
        '05512345678',
      ],
      ['an empty phone sent as 0', { opinion: '电梯常坏', images: '', userMobile: 0 }, ''],
      ['an empty phone sent as ""', { opinion: '电梯常坏', userMobile: '' }, ''],
      ['a phone sent as a number', { opinion: '电梯常坏', userMobile: 13912345678 }, '13912345678'],
      ['pictures only', { images: 'SHOTS', userMobile: 0 }, ''],
    ])('stores %s', async (_, fields, mobile) => {
      // The table is built before beforeAll has run, when shot and shot2 are still empty, so the
      // row carries a marker and the real addresses go in here.
      const sent =
        'images' in fields && fields.images === 'SHOTS'
          ? { ...fields, images: `${shot},${shot2}` }
          : fields
      const { body } = await call(app, 'feedsaveAPI', sent, owner.token)
      ok(body)
      expect((await stored(body.data.id)).user_mobile).toBe(mobile)
    })

    // The limits are probed one step past: ten pictures against nine, 1001 characters against
    // 1000.
    it.each([
      ['everything empty', { opinion: '', images: '', userMobile: 0 }, '请填写问题与意见'],
      ['ten pictures', { images: Array(10).fill('/uploads/a.jpg').join(',') }, '至多上传9张图片'],
      ['a picture only on the phone', { opinion: 'x', images: 'blob:abc' }, '图片地址不正确'],
      ['a phone with letters', { opinion: 'x', userMobile: '0551-1' }, '联系电话格式不正确'],
      ['an opinion too long', { opinion: '字'.repeat(1001) }, '问题与意见不能超过1000个字'],
    ])('refuses %s', async (_, fields, msg) => {
      expect((await call(app, 'feedsaveAPI', fields, owner.token)).body.msg).toBe(msg)
    })

    it('reaches the operator with the typed digits, until marked done', async () => {
      const { body } = await call(
        app,
        'feedsaveAPI',
        { opinion: '楼道灯不亮', userMobile: '05517654321' },
        other.token,
      )
      const list = await op('feedback')
      expect(list).toContain('05517654321')
      expect(list).toContain('楼道灯不亮')
      // No other case uses this text, so its absence afterwards is due to this entry being marked,
      // whatever else is still listed.
      await op('feedback-done', body.data.id)
      expect(await op('feedback')).not.toContain('楼道灯不亮')
    })
  })
})
