/*
 * Checks the JS-SDK signature twice over: as a plain function, then through the
 * `/wechat/js-config` route for each entry in `databases`. A stub server plays WeChat's API and
 * records the requests it receives, so the tests can count upstream calls as well as read the
 * answers. The stub lives for one database's whole group, while each test builds and closes its
 * own apps.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { jsapiSignature } from '../src/domains/wechat'
import { testSettings } from '../src/settings'
import { databases, makeApp, pgUrl } from './helpers'
import { stubServer } from './stub-server'

it('signs a page address as WeChat defines it', () => {
  // WeChat's own worked example of the JS-SDK signature.
  const ticket =
    'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
  expect(
    jsapiSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value'),
  ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  // The fragment is not part of the signed address.
  expect(jsapiSignature('t', 'n', 1, 'https://a.example/p?x=1#/pages/index/index')).toBe(
    jsapiSignature('t', 'n', 1, 'https://a.example/p?x=1'),
  )
})

describe.each(databases)('the JS-SDK signature on %s', (kind) => {
  let stub: Awaited<ReturnType<typeof stubServer>>
  beforeAll(async () => {
    stub = await stubServer((r) => {
      // Slow enough that concurrent callers overlap.
      if (r.url.startsWith('/cgi-bin/token')) {
        return { body: { access_token: 'ACCESS', expires_in: 7200 }, delayMs: 100 }
      }
      return { body: { errcode: 0, errmsg: 'ok', ticket: 'TICKET', expires_in: 7200 } }
    })
  })
  afterAll(() => stub.close())
  // A function, because `stub` is assigned in `beforeAll`; reading `stub.url` while the group is
  // being declared would fail on undefined.
  const wechat = () => ({ appId: 'wx123', appSecret: 'app-secret', apiBase: stub.url })

  it('fetches the token and ticket once for concurrent pages, and signs each address', async () => {
    // Drops calls recorded by earlier tests, which would otherwise upset the exact list compared
    // below.
    stub.requests.length = 0
    const app = await makeApp(kind, { wechat: wechat() })
    try {
      const url = 'https://lanhe.example/pages/info/register'
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          app.inject({ url: `/wechat/js-config?url=${encodeURIComponent(url)}` }),
        ),
      )
      for (const a of answers) {
        const d = a.json().data
        expect(d.appId).toBe('wx123')
        // The nonce and timestamp differ per answer, so the expected value is recomputed from
        // them, using the stub's ticket and the decoded address.
        expect(d.signature).toBe(jsapiSignature('TICKET', d.nonceStr, d.timestamp, url))
      }
      // Five pages must cause exactly two calls, token before ticket. Query strings are cut off so
      // that just the paths are compared.
      expect(stub.requests.map((r) => r.url.split('?')[0])).toEqual([
        '/cgi-bin/token',
        '/cgi-bin/ticket/getticket',
      ])
      // Stored sealed, never as the token itself.
      const rows = await app.deps.db.selectFrom('wechat_credentials').selectAll().execute()
      expect(JSON.stringify(rows)).not.toContain('ACCESS')
    } finally {
      await app.close()
    }
  })

  it('answers a clear failure without an official account or for a bad address', async () => {
    const bare = await makeApp(kind)
    const set = await makeApp(kind, { wechat: wechat() })
    try {
      expect(
        (await bare.inject({ url: '/wechat/js-config?url=https://a.example/' })).statusCode,
      ).toBe(404)
      // This app has an account configured, so the refusal comes from the address. It is read from
      // the body's `code`.
      const bad = await set.inject({ url: '/wechat/js-config?url=javascript:alert(1)' })
      expect(bad.json()).toMatchObject({ code: 400, msg: '页面地址不正确' })
    } finally {
      await bare.close()
      await set.close()
    }
  })

  it.runIf(kind === 'postgres')('fetches once across two instances on one database', async () => {
    stub.requests.length = 0
    // Both instances must share this schema to see the same stored credentials; the random name
    // keeps runs apart.
    const schema = 't_' + crypto.randomBytes(6).toString('hex')
    const settings = testSettings({ databaseUrl: pgUrl, wechat: wechat() })
    const a = await buildApp(settings, { schema })
    const b = await buildApp(settings, { schema })
    try {
      const url = encodeURIComponent('https://lanhe.example/')
      // Two requests per instance overlap both within a process and across the two.
      await Promise.all([a, b, a, b].map((x) => x.inject({ url: `/wechat/js-config?url=${url}` })))
      expect(stub.requests.filter((r) => r.url.startsWith('/cgi-bin/token'))).toHaveLength(1)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
