/*
 * Checks the phone and code rules as plain functions, then drives the account calls through a
 * running app, the whole set repeated for each entry of `databases`. The cases of one such run
 * share one app and its in-memory SMS sender, so they stay apart by taking fresh numbers and by
 * comparing counts or rows before and after. A code goes out through the real send call and is
 * read back from the sender, then handed to a login or a number change. Time limits are tested by
 * setting the clock, which goes back to real time after every case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { isValidMobile, isValidSmsCode, mobilePrefixes } from '@lanhe/contract'
import type { App } from '../src/app'
import { account } from '../src/domains/account'
import { runOperator } from '../src/operator/cli'
import { MemorySms } from '../src/sms'
import { call, createUser, databases, makeApp } from './helpers'
import { ownPicture } from './fixtures'
import '../src/db/tables'

describe('the phone and code rules', () => {
  // Written out by hand and not derived from `mobilePrefixes`, so a prefix added to or dropped
  // from the contract fails here until this list is changed too.
  const listed = [
    ...[130, 131, 132, 133, 134, 135, 136, 137, 138, 139],
    ...[140, 141, 144, 145, 146, 147, 148, 149],
    ...[150, 151, 152, 153, 155, 156, 157, 158, 159],
    ...[162, 165, 166, 167],
    ...[170, 171, 172, 173, 174, 175, 176, 177, 178],
    ...[180, 181, 182, 183, 184, 185, 186, 187, 188, 189],
    ...[190, 191, 192, 193, 195, 196, 197, 198, 199],
  ].map(String)

  it.each(listed)('accepts a number starting %s', (p) => {
    // Eight digits complete the three of the prefix: 130 becomes 13012345678, eleven in all.
    expect(isValidMobile(p + '12345678')).toBe(true)
  })

  it('lists exactly these prefixes', () => {
    // The cases above would miss a prefix that is accepted but not listed; comparing the whole
    // sets catches it. Both sides are copied before sorting, so the shared export keeps its order,
    // and a duplicate on one side fails as well.
    expect([...mobilePrefixes].sort()).toEqual([...listed].sort())
  })

  // Each row breaks one rule while the rest holds: 15412345678 has the right length but an
  // unlisted prefix, 1381234567 a listed prefix but one digit too few. The leading space shows
  // that the text is not trimmed before it is judged.
  it.each([
    ['12012345678', 'prefix 120'],
    ['15412345678', 'prefix 154'],
    ['14212345678', 'prefix 142'],
    ['16012345678', 'prefix 160'],
    ['17912345678', 'prefix 179'],
    ['19412345678', 'prefix 194'],
    ['1381234567', '10 digits'],
    ['138123456789', '12 digits'],
    ['1381234567a', 'a letter'],
    [' 13812345678', 'a leading space'],
    ['', 'empty'],
  ])('refuses %s (%s)', (text) => {
    expect(isValidMobile(text)).toBe(false)
  })

  // A code is text, not a number: 000000 is valid, and its leading zeros have to survive.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['12345a', false],
    ['1234567', false],
    ['12 456', false],
    ['', false],
  ])('code %j valid: %s', (text, ok) => {
    expect(isValidSmsCode(text)).toBe(ok)
  })
})

describe.each(databases)('account on %s', (kind) => {
  let app: App
  let sms: MemorySms
  // Feeds `freshMobile`: 0 gives 13700001000, 1 gives 13700001001. The last four digits start at
  // 1000, so the number keeps its eleven digits for the first 9000 calls.
  let seq = 0
  /** A number no other case uses, so the send limits of one case never touch another. */
  const freshMobile = () => `1370000${String(1000 + seq++)}`
  // Fourteen hours before midnight in China, so a case that steps on by some minutes stays within
  // one day of the send count.
  const start = new Date('2024-05-06T02:00:00Z').getTime() // 10:00 in China

  beforeAll(async () => {
    app = await makeApp(kind)
    // The cast is not checked at run time: the cases rely on `makeApp` wiring in the in-memory
    // sender, since `sent` and `lastCode` are their only view of what went out.
    sms = app.deps.services.sms as MemorySms
    // The test app starts with seeding off; the share card needs the account seed.
    await account.seed!(app.deps)
  })
  afterAll(() => app.close())
  // Without this the next case would start on the frozen clock of the last one, and its
  // `Date.now()` would be that old moment.
  afterEach(() => vi.useRealTimers())

  // Only `Date` is faked, so real timers and I/O go on and awaited calls still finish. The clock
  // then stands still at `ms` until the next call, which makes limits exact to the millisecond.
  function at(ms: number) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(ms)
  }

  // Goes through the real send call, so it starts the number's 60-second wait and counts towards
  // its ten a day. A second code for the same number needs the clock moved on first, or the check
  // for 200 fails here.
  async function codeFor(mobile: string) {
    const res = await call(app, 'sendToAPI', { mobile })
    expect(res.body.code).toBe(200)
    return sms.lastCode(mobile)!
  }

  describe('sendToAPI', () => {
    it('sends a six-digit code to the number and answers nothing else', async () => {
      const mobile = freshMobile()
      const res = await call(app, 'sendToAPI', { mobile })
      expect(res.body).toMatchObject({ code: 200, data: null })
      expect(sms.lastCode(mobile)).toMatch(/^\d{6}$/)
      // A code in the answer would let a caller sign in with a number they do not hold.
      expect(JSON.stringify(res.body)).not.toContain(sms.lastCode(mobile))
    })

    it.each(['12012345678', '15412345678', '1381234567', 'abc', ''])(
      'refuses %j and sends nothing',
      async (mobile) => {
        // The sender already holds messages from earlier cases, so only the difference in the
        // count means anything.
        const before = sms.sent.length
        const res = await call(app, 'sendToAPI', { mobile })
        expect(res.body.code).toBe(400)
        expect(res.body.msg).toBe('请输入正确的手机号')
        expect(sms.sent.length).toBe(before)
      },
    )

    it('allows one send per 60 seconds', async () => {
      const mobile = freshMobile()
      at(start)
      await codeFor(mobile)
      // One second short of the limit is refused and the full 60 seconds pass. The later success
      // also shows that a refused try does not start the wait again.
      at(start + 59_000)
      const again = await call(app, 'sendToAPI', { mobile })
      expect(again.body.code).toBe(429)
      expect(again.body.msg).toMatch(/频繁/)
      at(start + 60_000)
      expect((await call(app, 'sendToAPI', { mobile })).body.code).toBe(200)
    })

    it('allows ten sends a day, counting from midnight in China', async () => {
      const mobile = freshMobile()
      // Steps of 61 seconds keep clear of the 60-second wait, so only the daily limit can refuse.
      // The tenth send falls at 10:09:09 and the eleventh at 10:10:10, the same day in China.
      for (let i = 0; i < 10; i++) {
        at(start + i * 61_000)
        expect((await call(app, 'sendToAPI', { mobile })).body.code).toBe(200)
      }
      const before = sms.sent.length
      at(start + 10 * 61_000)
      const eleventh = await call(app, 'sendToAPI', { mobile })
      expect(eleventh.body.code).toBe(429)
      // Both limits answer 429; the wording tells the daily one from the 60-second one.
      expect(eleventh.body.msg).toMatch(/上限/)
      expect(sms.sent.length).toBe(before)
      // 2024-05-06T16:00Z is midnight of the 7th in China.
      at(new Date('2024-05-06T16:00:00Z').getTime())
      // In UTC it is still the 6th at this moment, so a count kept by UTC days would refuse here.
      expect((await call(app, 'sendToAPI', { mobile })).body.code).toBe(200)
    })

    it('does not count a code the provider failed to send', async () => {
      const mobile = freshMobile()
      // Only the next send fails. The spy sits on the sender all cases share, so it is taken off
      // before the checks, where a failing one would otherwise leave it in place.
      const failing = vi.spyOn(sms, 'send').mockRejectedValueOnce(new Error('gateway down'))
      const res = await call(app, 'sendToAPI', { mobile })
      failing.mockRestore()
      expect(res.body.code).toBe(502)
      // No 60-second wait follows a failed send.
      expect((await call(app, 'sendToAPI', { mobile })).body.code).toBe(200)
    })
  })

  describe('loginAPI', () => {
    it('creates the account at the first login and signs into it later', async () => {
      const mobile = freshMobile()
      const first = await call(app, 'loginAPI', { mobile, validateCode: await codeFor(mobile) })
      expect(first.body.code).toBe(200)
      const data = first.body.data
      // A new account gets its masked number as its name: 13700001234 becomes 137****1234. The
      // other profile texts start as empty strings, not null.
      expect(data).toMatchObject({
        id: expect.any(Number),
        mobile,
        username: mobile.slice(0, 3) + '****' + mobile.slice(7),
        images: '',
        realName: '',
        wechatSignal: '',
        cardNumber: '',
        bank: '',
        type: 1,
        access_token: expect.any(String),
      })
      const me = await call(app, 'userInfoAPI', {}, data.access_token)
      expect(me.body.data).toMatchObject({ id: data.id, mobile })
      // The token comes with the login answer only; reading the profile does not hand it out
      // again.
      expect((me.body.data as Record<string, unknown>).access_token).toBeUndefined()

      // The first login used up a send for this number, so the clock has to pass the 60-second
      // wait before another code can be had.
      at(Date.now() + 61_000)
      const second = await call(app, 'loginAPI', { mobile, validateCode: await codeFor(mobile) })
      expect(second.body.data.id).toBe(data.id)
      expect(second.body.data.access_token).not.toBe(data.access_token)
    })

    it('signs in whatever old or foreign token the app still sends', async () => {
      const other = await createUser(app)
      const mobile = freshMobile()
      const res = await call(
        app,
        'loginAPI',
        { mobile, validateCode: await codeFor(mobile) },
        other.token,
      )
      expect(res.body.code).toBe(200)
      expect(res.body.data.mobile).toBe(mobile)
      // The account follows from the number and its code; the token sent along has no say in it.
      expect(res.body.data.id).not.toBe(other.id)
    })

    // The case's name, a step that runs after a code was sent and returns the code to submit, and
    // the message expected.
    type Case = [string, (mobile: string, code: string) => Promise<string>, string]
    // Differs from the code yet stays well formed, so it fails on the comparison and not on the
    // format: 000041 gives 000042, and 999999 wraps round to 000000.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const cases: Case[] = [
      [
        'a reused code',
        async (mobile, code) => {
          await call(app, 'loginAPI', { mobile, validateCode: code })
          return code
        },
        '验证码已失效，请重新获取',
      ],
      [
        'a code past its five minutes',
        async (_m, code) => {
          // The clock has stood still since the send, so the code is exactly 300,000 ms old: the
          // fifth minute's end is already too late.
          at(Date.now() + 5 * 60_000)
          return code
        },
        '验证码已失效，请重新获取',
      ],
      [
        'the right code after five wrong tries',
        async (mobile, code) => {
          // The fifth wrong try is still answered as a wrong code; only the try after it finds the
          // code dead, even when it is right.
          for (let i = 0; i < 5; i++) {
            const r = await call(app, 'loginAPI', { mobile, validateCode: wrong(code) })
            expect(r.body.msg).toBe('验证码错误')
          }
          return code
        },
        '验证码已失效，请重新获取',
      ],
      [
        'an earlier code after a new one was sent',
        async (mobile, code) => {
          at(Date.now() + 61_000)
          await codeFor(mobile)
          return code
        },
        '验证码错误',
      ],
      ['a wrong code', async (_m, code) => wrong(code), '验证码错误'],
      ['five digits', async (_m, code) => code.slice(1), '请输入正确的验证码'],
    ]

    it.each(cases)('refuses %s and stores nothing', async (_name, prepare, msg) => {
      const mobile = freshMobile()
      at(start)
      const code = await codeFor(mobile)
      const given = await prepare(mobile, code)
      // The reused code case has already created an account by now, so the rows are compared
      // before and after instead of expecting none.
      const usersBefore = await app.deps.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .execute()
      const res = await call(app, 'loginAPI', { mobile, validateCode: given })
      expect(res.body.code).not.toBe(200)
      expect(res.body.msg).toBe(msg)
      expect(res.body.data).toBeNull()
      const usersAfter = await app.deps.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .execute()
      expect(usersAfter).toEqual(usersBefore)
    })

    it('accepts the right code on the fifth try', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      // Four wrong tries leave the code alive. Together with the case of five wrong tries above,
      // this pins the limit from both sides.
      for (let i = 0; i < 4; i++) await call(app, 'loginAPI', { mobile, validateCode: wrong(code) })
      const res = await call(app, 'loginAPI', { mobile, validateCode: code })
      expect(res.body.code).toBe(200)
    })

    it('answers a wrong code alike for a number with and without an account', async () => {
      const known = (await createUser(app, freshMobile())).mobile
      const unknown = freshMobile()
      const answers = []
      for (const mobile of [known, unknown]) {
        const code = await codeFor(mobile)
        const res = await call(app, 'loginAPI', { mobile, validateCode: wrong(code) })
        answers.push({ status: res.status, body: res.body })
      }
      // Status and whole body must match, or the answer would tell a stranger which numbers have
      // accounts.
      expect(answers[0]).toEqual(answers[1])
    })

    it('lets one of two simultaneous logins with the same code through', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      // Both requests start before either is answered, so checking a code and using it up must act
      // as one step; otherwise both could pass.
      const results = await Promise.all([
        call(app, 'loginAPI', { mobile, validateCode: code }),
        call(app, 'loginAPI', { mobile, validateCode: code }),
      ])
      expect(results.map((r) => r.body.code === 200).filter(Boolean)).toHaveLength(1)
    })
  })

  describe('userUpAPI', () => {
    it("saves the caller's own profile and never its number", async () => {
      const owner = await createUser(app)
      const avatar = await ownPicture(app, owner.id)
      const res = await call(
        app,
        'userUpAPI',
        {
          images: avatar,
          mobile: '13999999999',
          realName: '张伟',
          username: '老张',
          wechatSignal: 'zhangwei_hf',
          cardNumber: '6222020200112233445',
          bank: '中国工商银行合肥分行',
        },
        owner.token,
      )
      // The foreign number in the request is ignored rather than refused: the call succeeds and
      // the profile below still shows the owner's own.
      expect(res.body.code).toBe(200)
      const me = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      expect(me).toMatchObject({
        mobile: owner.mobile,
        images: avatar,
        realName: '张伟',
        username: '老张',
        wechatSignal: 'zhangwei_hf',
        cardNumber: '6222020200112233445',
        bank: '中国工商银行合肥分行',
      })
      // Fields left out keep their value; fields sent empty are stored empty.
      await call(app, 'userUpAPI', { wechatSignal: '' }, owner.token)
      const after = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      expect(after).toMatchObject({ username: '老张', wechatSignal: '' })
    })

    // An address starting with two slashes looks like a path on this site, but a browser reads it
    // as another host. The name is 31 characters, one over the limit.
    it.each([
      [{ images: 'javascript:alert(1)' }, '头像地址无效'],
      [{ images: '//evil.example/x.png' }, '头像地址无效'],
      [{ username: '长'.repeat(31) }, '昵称不能超过30个字'],
    ])('refuses %j and changes nothing', async (fields, msg) => {
      const owner = await createUser(app)
      const before = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      // A valid `realName` goes along with the bad field, so a save that stored the good fields
      // before refusing would show up in the comparison below.
      const res = await call(app, 'userUpAPI', { ...fields, realName: '王芳' }, owner.token)
      expect(res.body).toMatchObject({ code: 400, msg })
      expect((await call(app, 'userInfoAPI', {}, owner.token)).body.data).toEqual(before)
    })

    it("refuses to touch another owner's profile", async () => {
      const owner = await createUser(app)
      const other = await createUser(app)
      const res = await call(app, 'userUpAPI', { userId: other.id, username: 'x' }, owner.token)
      expect(res.status).toBe(403)
      // Without a token the answer is 401, not signed in, as against 403 for a signed-in caller
      // who names someone else's account.
      expect((await call(app, 'userUpAPI', { username: 'x' })).status).toBe(401)
    })
  })

  describe('update_mobile', () => {
    it('moves the account to the new number with a code sent to that number', async () => {
      const owner = await createUser(app)
      const next = freshMobile()
      const code = await codeFor(next)
      const res = await call(
        app,
        'update_mobile',
        { mobile: next, validateCode: code },
        owner.token,
      )
      expect(res.body.code).toBe(200)
      const me = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      expect(me).toMatchObject({ id: owner.id, mobile: next })
      // The next login with the new number reaches the same account.
      at(Date.now() + 61_000)
      const login = await call(app, 'loginAPI', { mobile: next, validateCode: await codeFor(next) })
      expect(login.body.data.id).toBe(owner.id)
    })

    it('refuses a number another account holds, after the code check', async () => {
      const owner = await createUser(app)
      const holder = await createUser(app, freshMobile())
      // No code has been sent to this number yet, so 000000 meets no live code and is answered as
      // expired.
      const wrongTry = await call(
        app,
        'update_mobile',
        { mobile: holder.mobile, validateCode: '000000' },
        owner.token,
      )
      // Without the code nothing tells that the number has an account.
      expect(wrongTry.body.msg).toBe('验证码已失效，请重新获取')
      const code = await codeFor(holder.mobile)
      const res = await call(
        app,
        'update_mobile',
        { mobile: holder.mobile, validateCode: code },
        owner.token,
      )
      // Holding a valid code for the number is not enough: the conflict is reported and the caller
      // keeps the old number.
      expect(res.body).toMatchObject({ code: 409, msg: '该手机号已绑定其他账号' })
      const me = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      expect(me.mobile).toBe(owner.mobile)
    })

    it.each([
      ['a code sent to another number', 'other'],
      ['a malformed number', 'bad'],
    ])('refuses %s', async (_name, variant) => {
      const owner = await createUser(app)
      const next = freshMobile()
      const elsewhere = freshMobile()
      // The code is real and unused but belongs to `elsewhere`. The first variant submits it for
      // `next`, which was never sent one; the second for a number with the unlisted prefix 154.
      const code = await codeFor(elsewhere)
      const mobile = variant === 'bad' ? '15412345678' : next
      const res = await call(app, 'update_mobile', { mobile, validateCode: code }, owner.token)
      expect(res.body.code).toBe(400)
      const me = (await call(app, 'userInfoAPI', {}, owner.token)).body.data
      expect(me.mobile).toBe(owner.mobile)
    })
  })

  describe('shareAPI', () => {
    it('answers the seeded card, then the one the operator sets', async () => {
      const owner = await createUser(app)
      const seeded = (await call(app, 'shareAPI', {}, owner.token)).body.data
      expect(seeded).toEqual({
        title: expect.stringContaining('澜禾业主'),
        description: expect.any(String),
        images: '/static/seed/account/share-card.svg',
      })
      // Fetches the address the card itself gave, so a card pointing at a missing picture fails.
      const picture = await app.inject({ url: seeded.images })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')

      // Works on the running app's own dependencies, and the next call shows the new card without
      // a restart. Nothing puts the seeded card back, so it has to be read before this line.
      await runOperator(app.deps, ['share-card', '业主自治新家园', '一起来认领小区'])
      const next = (await call(app, 'shareAPI', {}, owner.token)).body.data
      expect(next).toMatchObject({ title: '业主自治新家园', description: '一起来认领小区' })
    })
  })

  describe('bundled web pages', () => {
    it.each([
      ['1', '用户协议', ['验证码', '认领', '注销']],
      ['2', '隐私政策', ['手机号', '身份证', '位置', '视频', '消息', '保存期限', '删除', '更正']],
    ])('id=%s is the %s', async (id, title, words) => {
      const res = await app.inject({ url: `/agreement?id=${id}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(`<title>澜禾业主${title}</title>`)
      for (const w of words) expect(res.body).toContain(w)
    })

    // An empty id gets the not-found page too; it does not fall back to the first document.
    it.each(['3', '', 'x'])('id=%j is a plain not-found page', async (id) => {
      const res = await app.inject({ url: `/agreement?id=${id}` })
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('not found')
    })

    it('serves the download picture as a PNG', async () => {
      const res = await app.inject({ url: '/static/invite-qr.png' })
      expect(res.statusCode).toBe(200)
      // Compares the file's opening bytes, so a file of another format under the same name fails
      // whatever content type is sent.
      expect(res.rawPayload.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      )
    })
  })
})
