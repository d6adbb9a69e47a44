// The phone-sized WebP copies of the operator's banner pictures: made when the console uploads a
// picture, served like uploads, and listed under `srcset` in the banner answers.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedHome } from '../src/domains/home/seed'
import { runOperator } from '../src/operator/cli'
import { samplePictures } from './fixtures'
import { call, databases, makeApp } from './helpers'
import '../src/db/tables'

/**
 * Numbers the operators within this process, as both database runs add their own. With the process
 * id in front, pid 48213 gives `pic213_0`, then `pic213_1`.
 */
let seq = 0

/** An editor signed in to the console, past the one-time password: answers its upload. */
async function editorUpload(app: App) {
  const name = `pic${process.pid % 1000}_${seq++}`
  const line = await runOperator(app.deps, ['operator-add', name, 'editor'])
  // The password is printed in the command's answer, between the full-width colon and the
  // full-width bracket. The lazy `\S+?` stops at the first bracket.
  const password = /一次性密码：(\S+?)（/.exec(line)![1]
  let cookie = ''
  let csrf = ''
  // Carries the session from one request to the next: `cookie` and `csrf` live in the closure and
  // are renewed whenever an answer brings new ones. The first request has neither and sends
  // neither.
  const send = async (url: string, payload: Buffer | string, type: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/console/api${url}`,
      headers: { 'content-type': type, ...(cookie ? { cookie, 'x-csrf-token': csrf } : {}) },
      payload,
    })
    const set = res.headers['set-cookie']
    // Keeps `name=value` and drops the attributes behind the first semicolon, which a client does
    // not send back.
    if (set) cookie = String(set).split(';')[0]
    const body = res.json()
    if (body.data?.csrf) csrf = body.data.csrf
    return body
  }
  const json = 'application/json'
  // The order matters: signing in yields the cookie and the token that the password change sends,
  // and the returned upload function goes on with the session these two leave behind.
  await send('/sign-in', JSON.stringify({ name, password }), json)
  await send('/password', JSON.stringify({ current: password, next: 'Lanhe2026editor!' }), json)
  // The part is labelled JPEG even when the bytes are a PNG or a GIF.
  return async (bytes: Buffer, filename = 'banner.jpg') => {
    const boundary = '----lanhePictureBoundary'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const body = await send('/upload', payload, `multipart/form-data; boundary=${boundary}`)
    expect(body.code).toBe(200)
    return body.data.url as string
  }
}

/** Each `address width` pair of a srcset, with the copy's real width read back from the server. */
async function widthsOf(app: App, srcset: string) {
  const out: [number, number][] = []
  for (const item of srcset.split(', ')) {
    const [address, w] = item.split(' ')
    const res = await app.inject({ url: new URL(address, 'http://x').pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta.format).toBe('webp')
    // `480w` becomes 480 and is paired with the width read from the file, so a correct copy gives
    // `[480, 480]`.
    out.push([Number(w.slice(0, -1)), meta.width!])
  }
  return out
}

const banners = async (app: App) =>
  (await call(app, 'WEB_BANNERAPI', { regionName: '合肥市' })).body.data as {
    url: string
    srcset: string
    title: string
  }[]

// Both tests use the same app, so banners of the first are still listed in the second, which
// therefore filters by address.
describe.each(databases)('banner picture copies on %s', (kind) => {
  let app: App
  let upload: Awaited<ReturnType<typeof editorUpload>>
  beforeAll(async () => {
    app = await makeApp(kind, { publicUrl: 'https://owners.example.cn' })
    upload = await editorUpload(app)
  })
  afterAll(() => app.close())

  it('makes WebP copies below the picture width, keeps the original, lists them on the banner', async () => {
    // 1600 pixels is wider than each of the three copy widths, so none of them is left out.
    const big = (await samplePictures(1600, 683)).jpeg
    const address = await upload(big)
    expect(address).toMatch(/^https:\/\/owners\.example\.cn\/uploads\/[0-9a-f]{32}\.jpg$/)
    const original = await app.inject({ url: new URL(address).pathname })
    expect(original.rawPayload.equals(big)).toBe(true)

    // 300 pixels is below the smallest copy width, 480.
    const small = await upload((await samplePictures(300, 128)).png, 'small.png')
    const animated = await upload((await samplePictures()).gif, 'moving.gif')
    for (const [image, title] of [
      [address, '大图'],
      [small, '小图'],
      [animated, '动图'],
      ['https://elsewhere.example/a.jpg', '外链'],
    ]) {
      // The row is written without any mention of copies, so the `srcset` answered later has to be
      // found from the `image` address alone.
      await app.deps.db
        .insertInto('web_banners')
        .values({ image, title, city: '', community_id: null, created_at: Date.now() })
        .execute()
    }
    // Looked up by title, so the test does not depend on the order of the list.
    const byTitle = new Map((await banners(app)).map((b) => [b.title, b]))
    expect(byTitle.get('大图')!.url).toBe(address)
    expect(await widthsOf(app, byTitle.get('大图')!.srcset)).toEqual([
      [480, 480],
      [750, 750],
      [1080, 1080],
    ])
    // Narrower than every phone width: one copy at its own width, never enlarged.
    expect(await widthsOf(app, byTitle.get('小图')!.srcset)).toEqual([[300, 300]])
    // An animation would lose its frames; a picture from elsewhere has no copies here.
    expect(byTitle.get('动图')!.srcset).toBe('')
    expect(byTitle.get('外链')!.srcset).toBe('')
  })

  it('gives the seeded demo banners copies once, and again when their files are gone', async () => {
    await seedHome(app.deps)
    const seeded = (await banners(app)).filter((b) => b.url.includes('/static/seed/home/'))
    expect(seeded).toHaveLength(3)
    for (const b of seeded) {
      // For each banner, three copies whose declared width is the real one.
      expect((await widthsOf(app, b.srcset)).map(([w, real]) => w === real)).toEqual([
        true,
        true,
        true,
      ])
    }
    await seedHome(app.deps)
    // Equality covers the `srcset` too: a second seeding must not make new copies under new
    // addresses.
    expect((await banners(app)).filter((b) => b.url.includes('/static/'))).toEqual(seeded)

    // From the first `address width` pair, takes the last path segment of the address, which is
    // the name the storage knows the copy by.
    const lost = seeded[0].srcset.split(', ')[0].split(' ')[0].split('/').pop()!
    await app.deps.services.storage!.remove(lost)
    await seedHome(app.deps)
    const again = (await banners(app)).find((b) => b.title === seeded[0].title)!
    expect(again.srcset).not.toContain(lost)
    // `widthsOf` requests each listed address and expects 200, so this proves that the new copies
    // are really served.
    await widthsOf(app, again.srcset)
  })
})
