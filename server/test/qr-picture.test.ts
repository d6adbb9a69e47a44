// The download picture must scan: a decoder reads back exactly the link it was drawn for.
import zlib from 'node:zlib'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { encodePng, invitePicture } from '../src/domains/account/qr-picture'
import { makeApp } from './helpers'

/** The pixels of a PNG as encodePng writes it (8-bit grey, no filter), as RGBA for the decoder. */
function pixels(png: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  let at = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (at < png.length) {
    const len = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      expect([body[8], body[9]]).toEqual([8, 0])
    }
    if (type === 'IDAT') idat.push(body)
    at += 12 + len
  }
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width + 1)]).toBe(0)
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x]
      data.set([v, v, v, 255], (y * width + x) * 4)
    }
  }
  return { data, width, height }
}

const decode = (png: Buffer) => {
  const { data, width, height } = pixels(png)
  return jsQR(data, width, height)?.data
}

describe('the invitation QR picture', () => {
  it.each([
    'https://lanhe.example.cn/share',
    'http://192.168.1.20:8080/share?from=app&invite=13800000000',
    // Long enough for a larger code version.
    'https://lanhe.example.cn/share/' + 'a'.repeat(120),
  ])('scans back as %s', (link) => {
    expect(decode(invitePicture(link))).toBe(link)
  })

  it('the decoder reads nothing from a picture without a code', () => {
    expect(decode(encodePng(120, (x, y) => (x * 7 + y * 13) % 5 === 0))).toBeUndefined()
  })

  describe('served at /static/invite-qr.png', () => {
    let app: App
    beforeAll(async () => {
      // The forwarded host counts only from a proxy the deployment names (TRUST_PROXY).
      app = await makeApp('sqlite', { trustProxy: 'true' })
    })
    afterAll(() => app.close())

    it.each([
      ['lanhe.example.cn', undefined, 'http://lanhe.example.cn/share'],
      ['127.0.0.1:8080', undefined, 'http://127.0.0.1:8080/share'],
      // Behind the load balancer: the address the phone used.
      ['10.0.0.5:3000', 'owners.example.cn', 'http://owners.example.cn/share'],
    ])('reached at %s (forwarded %s) encodes %s', async (host, forwarded, link) => {
      const headers: Record<string, string> = { host }
      if (forwarded) headers['x-forwarded-host'] = forwarded
      const res = await app.inject({ url: '/static/invite-qr.png', headers })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(decode(res.rawPayload)).toBe(link)
    })
  })
})
