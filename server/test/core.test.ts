/*
 * Sends requests to the server, through Fastify's `inject` or the `call` helper, and checks
 * status, headers and the `code`/`msg`/`data` envelope of the answers. The first suite runs once
 * per entry of `databases`, and its tests share one app, so a test that needs a caller creates its
 * own user instead of relying on an earlier test. The second registers the catalogue on a bare
 * Fastify instance with stub handlers, which isolates what the row schemas do to input and output.
 * The third starts an app over a small temporary build folder and covers static files,
 * revalidation and compression.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type EndpointName, mainServiceBase, sendsToken } from '@lanhe/contract'
import type { App } from '../src/app'
import type { Deps, Domain } from '../src/domain'
import { registerCatalogue, serviceBase } from '../src/routes'
import { call, createUser, databases, makeApp } from './helpers'

// The app is built in `beforeAll`, so rows written by one test are still there for the next. Tests
// here should not count on an empty database.
describe.each(databases)('core on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('registers a route for every catalogue row, with its method', () => {
    for (const [name, row] of Object.entries(catalogue)) {
      const url = serviceBase(row.service) + row.path
      // The cast only satisfies the parameter's type; the value passed is the row's real method in
      // upper case. `name` is the assertion message, so a failure tells which row has no route.
      expect(app.hasRoute({ method: row.method.toUpperCase() as 'GET', url }), name).toBe(true)
    }
  })

  it('answers 401 on every token entry without a valid token', async () => {
    // Public content a signed-out phone reads on its first start (region tree, home notices,
    // categories, rights articles, help, community news and activities, the video feed) and
    // the login itself need no token; nothing else.
    const open = new Set<EndpointName>([
      'loginAPI',
      'searcgCityAPI',
      'noticelAPI',
      'typeAPI',
      'getquanyiAi',
      'getbianqian',
      'AddPageViewApi',
      'downloadAPI',
      'noticebannerAPI',
      'helpCenterAPI',
      'articleListAPI',
      'findByListAPI',
      'findByDetailsAPI',
      'findByListlAPI',
      'JYvideoListAPI',
      'videoDetailsApi',
      'plListAPI',
      'quanyiApi',
    ])
    // New rows that send a token are covered without touching this test. A row meant to be public
    // has to be added to `open`, or the loop below expects 401 from it.
    const names = (Object.keys(catalogue) as EndpointName[]).filter(
      (n) => sendsToken(catalogue[n]) && !open.has(n),
    )
    for (const name of names) {
      for (const token of [undefined, 'not-a-token']) {
        // The fields are left empty on purpose: where a row has required fields, checking them
        // first would give 400, so the expected 401 also pins the token check ahead of the field
        // check.
        const res = await call(app, name, {}, token)
        expect(res.body.code, `${name} ${token}`).toBe(401)
      }
    }
  })

  it.each([
    ['malformed JSON', 'application/json', '{"a":', 400],
    ['a wrong content type', 'text/xml', '<a/>', 415],
    [
      'an oversize body',
      'application/json',
      JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
      413,
    ],
  ])('answers %s with an envelope failure', async (_label, type, payload, code) => {
    // The oversize case is a string of 2,097,152 characters plus 8 of JSON around it, so the
    // server's body limit has to lie below 2,097,160 bytes. No token is sent: these failures must
    // be answered before any 401.
    const res = await app.inject({
      method: 'POST',
      url: `${mainServiceBase}/admin/proposal/save_or_update`,
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(code)
    const body = res.json()
    // `toEqual` allows no further fields with a value in the envelope, and the pattern asks for at
    // least one Chinese character, so a raw English framework message would fail.
    expect(body).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null })
    // Checks the raw text, so a stack trace or a `.ts` source path is caught wherever it might sit
    // in the answer.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
  })

  it('answers an unknown path with an envelope failure', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/main/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('refuses a user id among the fields that is not the caller', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    // This entry answers without a token too, yet a token sent along still ties `userId` to its
    // owner.
    const res = await call(app, 'searcgCityAPI', { userId: b.id }, a.token)
    expect(res.body).toMatchObject({ code: 403 })
    // The same field with the caller's own id passes, which shows that the refusal comes from the
    // mismatch and not from the presence of `userId`.
    const own = await call(app, 'searcgCityAPI', { userId: a.id }, a.token)
    expect(own.body.code).toBe(200)
  })

  // The row's schema decides; the refusal names the field in Chinese or says the row's own text.
  it.each([
    ['a missing id', 'getbianqian', {}, '请填写ID'],
    ['an id past 32 bits', 'getbianqian', { id: '2147483648' }, 'ID格式不正确'],
    [
      'a page past 10 000',
      'searchTiAnAPI',
      { regionName: '合肥市', current: 10001 },
      '页码格式不正确',
    ],
    ['a type that is no number', 'typeAPI', { type: 'abc' }, '类型格式不正确'],
    ['a NUL in a city', 'searchCommunityAPI', { regionName: '合\u0000肥' }, '内容包含非法字符'],
    ['a terminal escape', 'userUpAPI', { username: '\u001b[2K张' }, '内容包含非法字符'],
    ['a C1 control character', 'userUpAPI', { bank: 'a\u009bb' }, '内容包含非法字符'],
    [
      'a right-to-left override in a name',
      'userUpAPI',
      { username: '张\u202egpj.exe' },
      '内容包含非法字符',
    ],
    ['a bidi isolate in a name', 'userUpAPI', { realName: '\u2067王五\u2069' }, '内容包含非法字符'],
    [
      'a right-to-left mark in a city',
      'searchCommunityAPI',
      { regionName: '合肥\u200f' },
      '内容包含非法字符',
    ],
    ['text over its limit', 'userUpAPI', { realName: '王'.repeat(31) }, '姓名不能超过30个字'],
    ['a missing coordinate, with the row’s own text', 'citynmaeAPI', { lat: 31.8 }, '位置参数错误'],
  ] as const)('refuses %s', async (_label, name, fields, msg) => {
    // A signed-in caller is needed because some of these rows answer 401 without a token, which
    // would hide the field error. Limits are tested one step past the edge: 2147483648 is one
    // above the largest signed 32-bit integer, 10001 one above the last page, and 31 characters
    // one above the name limit.
    const u = await createUser(app)
    const res = await call(app, name, fields, u.token)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, msg, data: null })
  })

  it('keeps line feeds, carriage returns and tabs in text', async () => {
    const u = await createUser(app)
    // Tab, CR and LF are control characters as well, so a check that refused the whole control
    // range would break this text.
    const bank = '工商银行\t合肥\r\n分行'
    expect((await call(app, 'userUpAPI', { bank }, u.token)).body.code).toBe(200)
    // Read back through a second entry, so the text must survive storing unchanged and not merely
    // be accepted.
    expect((await call(app, 'userInfoAPI', {}, u.token)).body.data.bank).toBe(bank)
  })

  it('serves the region tree as province → city → county', async () => {
    const res = await call(app, 'searcgCityAPI')
    expect(res.body.code).toBe(200)
    const tree = res.body.data as {
      name: string
      children: { name: string; children: { name: string }[] }[]
    }[]
    const anhui = tree.find((p) => p.name === '安徽省')!
    const hefei = anhui.children.find((c) => c.name === '合肥市')!
    expect(hefei.children.map((d) => d.name)).toContain('蜀山区')
    // A municipality gets a city level of its own name.
    const beijing = tree.find((p) => p.name === '北京市')!
    // The city level repeats the municipality's name, which keeps districts at the third level for
    // every province looked at here: 北京市 → 北京市 → 朝阳区.
    expect(beijing.children[0].name).toBe('北京市')
    expect(beijing.children[0].children.map((d) => d.name)).toContain('朝阳区')
  })

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('sends the region tree %s-encoded when the phone accepts it', async (encoding, decode) => {
    const res = await app.inject({
      method: 'GET',
      url: `${mainServiceBase}/admin/qlvnRegion`,
      headers: { 'accept-encoding': encoding },
    })
    // An unencoded answer carries no `content-encoding` header at all, rather than the value
    // `identity`.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    const body = JSON.parse(decode(res.rawPayload).toString('utf8'))
    expect(body.code).toBe(200)
    expect(body.data.length).toBeGreaterThan(30)
  })

  it('parses form bodies with a charset parameter', async () => {
    const u = await createUser(app)
    const res = await app.inject({
      method: 'POST',
      url: `${serviceBase('main')}/user/user/update`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        authorization: u.token,
      },
      payload: 'userId=999999',
    })
    // The form was read: the foreign user id is refused rather than the body.
    expect(res.json().code).toBe(403)
  })
})

describe('the wire of a row, by its schemas', () => {
  it('hands the handler its fields coerced with unknown ones dropped, and sends only listed data', async () => {
    let seen: unknown
    // The second row lacks a field its schema has: still an answer, not a server fault.
    const listed = [
      { id: 1, title: '帮助', content: '内容', internal_note: '不外传' },
      { id: 2, title: '无内容' },
    ]
    // The first stub stores the fields it receives in `seen` and returns an empty list through the
    // comma expression. Neither stub uses its dependencies, so an empty object can stand in for
    // `Deps` below.
    const stubs: Domain[] = [
      {
        name: 'categories',
        handlers: { typeAPI: { auth: 'optional', handle: ({ fields }) => ((seen = fields), []) } },
      },
      {
        name: 'support',
        handlers: { helpCenterAPI: { auth: 'optional', handle: () => listed as never } },
      },
    ]
    const bare = Fastify()
    registerCatalogue(bare, {} as Deps, stubs)
    const types = await bare.inject({
      url: `${mainServiceBase}/admin/type/findById?type=5&id=&x=1`,
    })
    expect(types.json().code).toBe(200)
    // From `type=5&id=&x=1`, the text `5` became a number, `id` stayed text, and `x`, which the
    // schema does not know, is gone.
    expect(seen).toEqual({ type: 5, id: '' })
    const help = await bare.inject({ url: `${mainServiceBase}/user/helpCenter/list` })
    expect(help.statusCode).toBe(200)
    // `internal_note` is dropped because the row's schema does not list it, and the second entry
    // simply goes without `content`.
    expect(help.json().data).toEqual([
      { id: 1, title: '帮助', content: '内容' },
      { id: 2, title: '无内容' },
    ])
    await bare.close()
  })
})

describe('the built app', () => {
  // A small build: index.html, one hashed script with the build's compressed copies.
  const script = 'console.log("澜禾业主");\n'.repeat(200)
  let dir = ''
  let app: App
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'assets/index-abc.js'), script)
    // The compressed copies sit beside the original under its name plus `.br` or `.gz`.
    // `index.html` gets no such copies here.
    fs.writeFileSync(path.join(dir, 'assets/index-abc.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'assets/index-abc.js.gz'), zlib.gzipSync(script))
    app = await makeApp('sqlite', { appDir: dir })
  })
  // The app is closed before its folder is removed, so nothing is still serving from it.
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends a build file compressed ahead when the phone accepts %s',
    async (accepts, sent, decode) => {
      const res = await app.inject({
        url: '/assets/index-abc.js',
        headers: { 'accept-encoding': accepts },
      })
      expect(res.statusCode).toBe(200)
      // With no accepted encoding the original file is sent and the header is missing.
      expect(res.headers['content-encoding']).toBe(sent)
      // Long caching suits a file whose name carries a hash, since changed content arrives under a
      // new name.
      expect(res.headers['cache-control']).toContain('immutable')
      expect(decode(res.rawPayload).toString('utf8')).toBe(script)
    },
  )

  it('answers a page address with index.html, read anew every time', async () => {
    const res = await app.inject({ url: '/pages/info/index?x=1' })
    expect(res.headers['content-type']).toContain('text/html')
    // `no-cache` lets the phone keep a copy but makes it ask the server before each use; the
    // entity tag test below covers that exchange.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<div id="app">')
  })

  it.each([
    ['gzip, deflate, br, zstd', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends index.html compressed ahead when the phone accepts %s',
    async (accepts, sent, decode) => {
      // `br;q=0` means brotli is explicitly refused, so gzip must win although `br` appears in the
      // header. The folder holds only the plain page, so the server has to produce the compressed
      // forms itself, even for a page this small.
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': accepts } })
      expect(res.headers['content-encoding']).toBe(sent)
      expect(res.headers.vary).toContain('Accept-Encoding')
      expect(decode(res.rawPayload).toString('utf8')).toBe('<!doctype html><div id="app"></div>')
    },
  )

  it('revalidates index.html by its entity tag: 304 without a body while it is unchanged', async () => {
    const first = await app.inject({ url: '/pages/index/index' })
    const tag = first.headers.etag as string
    expect(tag).toMatch(/^W\/".+"$/)
    // Every page address answers with the same `index.html`, so a tag obtained at one address must
    // also be valid at the others, query string included.
    for (const url of ['/', '/pages/index/index', '/pages/info/index?x=1']) {
      const again = await app.inject({ url, headers: { 'if-none-match': tag } })
      expect(again.statusCode, url).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(tag)
    }
    // A tag that does not match must bring the whole page again.
    const other = await app.inject({ url: '/', headers: { 'if-none-match': 'W/"other"' } })
    expect(other.statusCode).toBe(200)
    expect(other.body).toContain('<div id="app">')
  })

  // The city list is a JSON answer of several KB; an unknown address answers a small envelope.
  it.each([
    // gzip where the phone takes both: as small on such answers, and cheaper to make.
    ['gzip, deflate, br, zstd', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends JSON above 1 KB compressed when the phone accepts %s',
    async (accepts, sent, decode) => {
      // Asked without `accept-encoding`, this answer is the plain baseline. It also proves that
      // the list really exceeds 1024 bytes, without which the compressed cases would test nothing.
      const plain = await app.inject({ url: `${mainServiceBase}/user/qlvnRegion` })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      const res = await app.inject({
        url: `${mainServiceBase}/user/qlvnRegion`,
        headers: { 'accept-encoding': accepts },
      })
      expect(res.headers['content-encoding']).toBe(sent)
      // `Vary` keeps a cache from handing a compressed answer to a client that cannot read it. It
      // is only required here when an encoding was applied.
      if (sent) expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json())
      // The short 404 envelope stays plain whatever the phone accepts, which checks the lower side
      // of the size threshold.
      const small = await app.inject({
        url: `${mainServiceBase}/no/such/thing`,
        headers: { 'accept-encoding': accepts },
      })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json().code).toBe(404)
    },
  )
})
