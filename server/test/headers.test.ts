// Security headers of the app, its services and the agreement pages.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { originOf } from '../src/headers'
import { makeApp } from './helpers'

describe('security headers', () => {
  let app: App
  let dir: string
  // A policy's hash covers the exact text between the script tags, so the page and the expected
  // hash are both made from this one string; a single changed space would give another hash.
  const launch = 'window.__launch = setTimeout(function () {}, 300)'
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-headers-'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><body><div id="app"></div><script>${launch}</script>` +
        '<script type="module" src="/assets/index.js"></script></body></html>',
    )
    // Each address should turn up in the policy as a bare source: the tiles under img-src, the
    // script under script-src, the socket under connect-src.
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        mapTileUrl: 'https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}',
        wechatJsSdkUrl: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
        imSocketUrl: 'wss://im.example.com/ws',
      }),
    )
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"澜禾业主"}')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets/index-1a2b.js'), 'export {}')
    // The directory is filled first, so that whatever the server reads while it is built is
    // already there.
    app = await makeApp('sqlite', { appDir: dir, imageHosts: ['cdn.lanhe.example'] })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Splits a policy by directive: "img-src 'self' data:; object-src 'none'" gives img-src two
  // values and object-src one. A missing header becomes the text "undefined", so the lookups find
  // nothing and the expectations fail.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )

  it('gives the app a policy that lets in its own script, the configured hosts and nothing else', async () => {
    const res = await app.inject({ url: '/pages/index/index' })
    const csp = directives(String(res.headers['content-security-policy']))
    const crypto = await import('node:crypto')
    const hash = `'sha256-${crypto.createHash('sha256').update(launch).digest('base64')}'`
    // Compared as a whole, so one more allowed source or another order fails, while img-src below
    // need only contain its list.
    expect(csp['script-src']).toEqual(["'self'", hash, 'https://res.wx.qq.com'])
    expect(csp['img-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        'blob:',
        'https://*.is.autonavi.com',
        'https://cdn.lanhe.example',
      ]),
    )
    expect(csp['connect-src']).toEqual(["'self'", 'wss://im.example.com'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('serves %s itself, read anew at every start, and lets it in', async (url, type) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    // A cached worker would hide a new version until the cache ran out.
    expect(res.headers['cache-control']).toBe('no-cache')
    // Whether a page may load a worker or a manifest is decided by that page's own policy, hence
    // the second request, for the document.
    const csp = directives(
      String((await app.inject({ url: '/' })).headers['content-security-policy']),
    )
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['manifest-src']).toEqual(["'self'"])
  })

  it.each([
    ['a service answer', '/api/main/admin/type/findById?type=5'],
    ['an unknown service path', '/api/main/nothing'],
    ['a missing upload', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['the app', '/'],
  ])('sends nosniff on %s', async (_, url) => {
    expect((await app.inject({ url })).headers['x-content-type-options']).toBe('nosniff')
  })

  it("sends a build file and a service answer without the documents' policy and framing, the worker with them", async () => {
    for (const url of ['/assets/index-1a2b.js', '/api/main/admin/type/findById?type=5']) {
      const file = await app.inject({ url })
      // The address stands beside the status so that a failure names which of the two answers was
      // wrong.
      expect([url, file.statusCode]).toEqual([url, 200])
      expect(file.headers['x-content-type-options']).toBe('nosniff')
      expect(file.headers['content-security-policy']).toBeUndefined()
      expect(file.headers['x-frame-options']).toBeUndefined()
    }
    // The worker's policy is its own answer's.
    const worker = await app.inject({ url: '/sw.js' })
    expect(directives(String(worker.headers['content-security-policy']))['default-src']).toEqual([
      "'self'",
    ])
  })

  // Framing by the same origin is let through here, against 'none' and DENY for the app's own
  // pages. The older header has to agree with the directive, for browsers that know only that one.
  it('lets only the app itself frame the agreement pages', async () => {
    const res = await app.inject({ url: '/agreement?id=1' })
    expect(res.statusCode).toBe(200)
    expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual([
      "'self'",
    ])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // A placeholder in the host turns its whole label into *, since a policy's wildcard must be a
  // full leftmost label: {s}.tile becomes *.tile, and webrd0{s} in the config above becomes * too.
  // Path and query are dropped, so {z} in a query leaves the host as it is. A relative or
  // javascript: address gives null.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://rt0.map.gtimg.com/tile?z={z}', 'https://rt0.map.gtimg.com'],
    ['/api/main', null],
    ['javascript:alert(1)', null],
  ])('takes %s as the source %s', (address, source) => {
    expect(originOf(address)).toBe(source)
  })
})
