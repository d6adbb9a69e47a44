// Identity photos: private uploads served to their owner and the operator only, the claim fields
// that take them, and the seconding check that they are on file.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainServiceBase, privateUploadPath, uploadPath } from '@lanhe/contract'
import type { App } from '../src/app'
import { signedPrivateAddress } from '../src/domains/media/private'
import { runOperator } from '../src/operator/cli'
import { identityPhoto, identityPhotos, makeCommunity, storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000' +
    '000d4944415478da6364f8cf500f00038601805a347d6b0000000049454e44ae426082',
  'hex',
)

/**
 * Builds the multipart body by hand, because inject sends the payload as given. Name and type are
 * id.png and image/png whatever the content is, so a test can send other bytes under a picture's
 * label.
 */
function upload(app: App, path: string, token: string, content: Buffer = png) {
  // The header names the boundary as it is, while each delimiter in the body puts two more dashes
  // before it and the last adds two after. The line break ahead of the closing delimiter belongs
  // to the delimiter, so the file's bytes arrive unchanged.
  const boundary = '----lanhePhotoBoundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: mainServiceBase + path,
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
}

describe.each(databases)('identity photos on %s', (kind) => {
  let app: App
  let owner: Awaited<ReturnType<typeof createUser>>
  let other: Awaited<ReturnType<typeof createUser>>
  // The signed address of the one photo that owner uploads in beforeAll; the tests below share it
  // and must leave its file in place.
  let signed: string
  beforeAll(async () => {
    app = await makeApp(kind)
    owner = await createUser(app)
    other = await createUser(app)
    const res = await upload(app, privateUploadPath, owner.token)
    signed = res.json().data
  })
  afterAll(() => app.close())

  // Cuts off the query with expiry and signature. It is a function because signed has no value
  // until beforeAll has run, after the suite's body.
  const plain = () => signed.split('?')[0]

  it('answers a short-lived signed address that opens the photo, never kept by a cache', async () => {
    // The e part is the expiry in milliseconds and s the signature, in URL-safe base64 characters
    // that need no escaping.
    expect(signed).toMatch(/^\/private\/p[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/)
    const res = await app.inject({ url: signed })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(png)).toBe(true)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('private, no-store')
  })

  // Addresses and tokens are functions for the same reason: the table is built while signed and
  // other are still unset, and each test calls them when it runs.
  it.each([
    ['no signature', () => plain(), undefined],
    // Another first character, whatever the signature's own is.
    [
      'a changed signature',
      () => signed.replace(/s=(.)/, (_, c) => `s=${c === 'A' ? 'B' : 'A'}`),
      undefined,
    ],
    ['an expired signature', () => signed.replace(/e=\d+/, `e=${Date.now() - 1000}`), undefined],
    ["another owner's token", () => plain(), () => other.token],
    ['the public upload address', () => plain().replace('/private/', '/uploads/'), undefined],
  ])('refuses %s like a missing file', async (_, url, token) => {
    const t = token?.()
    const res = await app.inject({ url: url(), headers: t ? { authorization: t } : {} })
    // All five cases get the same status and body, so the answer does not reveal whether a photo
    // exists at the address.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null })
  })

  it("opens with the owner's own token, and through the operator's signed address", async () => {
    const res = await app.inject({ url: plain(), headers: { authorization: owner.token } })
    expect(res.statusCode).toBe(200)
    const forOperator = await signedPrivateAddress(app.deps, plain(), 3_600_000)
    // No token goes with this request, so the signature alone has to open the photo.
    expect((await app.inject({ url: forOperator })).statusCode).toBe(200)
  })

  it('takes only pictures, and only from a signed-in owner', async () => {
    // upload still labels these bytes image/png, so the 415 must come from looking at the content
    // and not at the declared type.
    const mp4 = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(64)])
    expect((await upload(app, privateUploadPath, owner.token, mp4)).json().code).toBe(415)
    expect((await upload(app, privateUploadPath, 'nobody')).statusCode).toBe(401)
  })

  it("accepts only the owner's own private photos on a claim", async () => {
    const community = await makeCommunity(app)
    const base = { building: '3', number: '502', name: '李四', mobileHomeowner: '13912345678' }
    const publicPicture = await storedPicture(app)
    const theirs = await identityPhoto(app, other.id)
    // In turn: a public upload, another owner's private photo, a well-formed private address with
    // no file behind it, and an address on another host. All get the same message.
    for (const photo of [
      publicPicture,
      theirs,
      '/private/p00000000000000000000000000000000.png',
      'https://elsewhere.example/id.png',
    ]) {
      const res = await call(
        app,
        'addCommunityAPI',
        { ...base, communityId: community.id, idCardPhotoPortrait: photo },
        owner.token,
      )
      expect(res.body).toMatchObject({ code: 400, msg: '请上传身份证照片' })
    }
    // The same claim passes once the photo is the owner's own, so it was the photo that the calls
    // above were refused for.
    const res = await call(
      app,
      'addCommunityAPI',
      { ...base, communityId: community.id, idCardPhotoPortrait: signed },
      owner.token,
    )
    expect(res.body.code).toBe(200)
    const row = await app.deps.db
      .selectFrom('claims')
      .select('id_card_photo_portrait')
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()
    // The address was sent with its signature but is stored without it. A signature expires, so a
    // stored one would stop working; a new one is made whenever the address is handed out.
    expect(row.id_card_photo_portrait).toBe(plain())
    // The record hands the owner a fresh signed address; the operator's list one of its own.
    const rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    // Opened without a token, so the address in the answer must carry a valid signature of its
    // own.
    expect((await app.inject({ url: rec!.idCardPhotoPortrait })).statusCode).toBe(200)
    const listed = await runOperator(app.deps, ['claims-review'])
    // The listing is plain text, so the address is picked out by its pattern; this app's only
    // claim so far is the one made above.
    const address = /\/private\/p[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+/.exec(listed)![0]
    expect((await app.inject({ url: address })).statusCode).toBe(200)
  })

  it('counts the materials only while the photo files are there', async () => {
    // A new user, because owner already holds a claim from the test before.
    const u = await createUser(app)
    const community = await makeCommunity(app)
    const photos = await identityPhotos(app, u.id)
    await call(
      app,
      'addCommunityAPI',
      {
        building: '1',
        number: '101',
        name: '王五',
        mobileHomeowner: '13912345678',
        communityId: community.id,
        ...photos,
      },
      u.token,
    )
    expect((await call(app, 'whetherTaAPI', {}, u.token)).body.data.material).toBe(true)
    // Storage keys are bare file names, so the /private/ prefix is cut off. The claim's row is
    // left as it was and only the file goes, so the false below shows that the check looks at
    // storage and that one missing photo is enough.
    await app.deps.services.storage!.remove(photos.nationalEmblemFace.slice('/private/'.length))
    expect((await call(app, 'whetherTaAPI', {}, u.token)).body.data.material).toBe(false)
  })

  it('leaves other uploads public as before', async () => {
    const res = await upload(app, uploadPath, owner.token)
    const address = res.json().data as string
    expect(address.startsWith('/uploads/')).toBe(true)
    // Neither token nor signature is sent, unlike for a private photo.
    expect((await app.inject({ url: address })).statusCode).toBe(200)
  })
})

describe.each(databases)('identity photos stored before they were private, on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    // With this public address set, a stored full URL on the same host can be recognised as one of
    // the server's own files.
    app = await makeApp(kind, { publicUrl: 'https://owners.example.cn' })
  })
  afterAll(() => app.close())

  const claimOf = (userId: number) =>
    app.deps.db
      .selectFrom('claims')
      .select(['id_card_photo_portrait', 'national_emblem_face', 'property_certificate_image'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  // Writes the row directly, because addCommunityAPI refuses public pictures and could not produce
  // such a claim. The photos come in the order portrait, emblem side, property certificate.
  const claim = async (userId: number, photos: [string, string, string]) => {
    const community = await makeCommunity(app)
    const now = Date.now()
    await app.deps.db
      .insertInto('claims')
      .values({
        user_id: userId,
        community_id: community.id,
        building: '2',
        number: '301',
        name: '赵六',
        mobile_homeowner: '13912345678',
        id_card_photo_portrait: photos[0],
        national_emblem_face: photos[1],
        property_certificate_image: photos[2],
        reviews_status: 1,
        claim_time: now,
        updated_at: now,
      })
      .execute()
  }
  // Hides the global fetch within this suite; requests go straight into the app without a network.
  const fetch = (address: string, token?: string) =>
    app.inject({ url: address, headers: token ? { authorization: token } : {} })

  it('moves them into the private storage, per owner, and removes the public files', async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    const hex = () => crypto.randomBytes(16).toString('hex')
    const shared = await storedPicture(app, `${hex()}.png`) // on both claims, twice on the first
    const absolute = `https://owners.example.cn${await storedPicture(app, `${hex()}.png`)}`
    // An address of the usual form for which no file was stored, so there is nothing to copy. The
    // demo picture below lies outside /uploads/ and is to be left alone.
    const gone = '/uploads/0123456789abcdef0123456789abcdef.jpg'
    const demo = '/static/seed/votes/certificate.svg'
    await claim(a.id, [shared, shared, absolute])
    await claim(b.id, [shared, gone, demo])
    const privateAlready = await identityPhoto(app, b.id)
    const c = await createUser(app)
    await claim(c.id, [privateAlready, privateAlready, privateAlready])
    // Read before the move, since the public file is deleted by it; the private copy is compared
    // with these bytes later.
    const before = await fetch(shared)
    expect(before.statusCode).toBe(200)

    const report = await runOperator(app.deps, ['claims-photos-private'])
    // Moved counts photo fields, not files: three on the first claim and one on the second make 4,
    // from three private copies. Two public files go, shared and absolute, and one address has no
    // file. The demo picture and the third claim add to none of the counts.
    expect(report).toMatch(/已转为私有\D+4/)
    expect(report).toMatch(/已删除公开文件\D+2/)
    expect(report).toMatch(/文件已不存在\D+1/)

    const ca = await claimOf(a.id)
    const cb = await claimOf(b.id)
    for (const p of [
      ca.id_card_photo_portrait,
      ca.property_certificate_image,
      cb.id_card_photo_portrait,
    ])
      expect(p).toMatch(/^\/private\/p[0-9a-f]{32}\.png$/)
    // The same file twice on one claim is one private copy; another owner gets a copy of their own.
    expect(ca.national_emblem_face).toBe(ca.id_card_photo_portrait)
    // Private photos open for one owner only, so a file that two owners shared has to become two
    // copies.
    expect(cb.id_card_photo_portrait).not.toBe(ca.id_card_photo_portrait)
    // What could not or need not be moved keeps its old address instead of being emptied.
    expect([cb.national_emblem_face, cb.property_certificate_image]).toEqual([gone, demo])
    expect(await claimOf(c.id)).toMatchObject({ id_card_photo_portrait: privateAlready })

    // Nobody opens the old addresses now; each owner opens their own copy, and only theirs.
    for (const old of [shared, absolute])
      expect((await fetch(new URL(old, 'https://x').pathname)).statusCode).toBe(404)
    const mine = await fetch(ca.id_card_photo_portrait, a.token)
    expect(mine.statusCode).toBe(200)
    expect(mine.rawPayload.equals(before.rawPayload)).toBe(true)
    expect((await fetch(cb.id_card_photo_portrait, b.token)).statusCode).toBe(200)
    // The second owner once used the very same picture, yet the first owner's copy stays closed to
    // them.
    expect((await fetch(ca.id_card_photo_portrait, b.token)).statusCode).toBe(404)
    expect((await call(app, 'whetherTaAPI', {}, a.token)).body.data.material).toBe(true)

    // Run again: nothing left to move.
    const again = await runOperator(app.deps, ['claims-photos-private'])
    expect(again).toMatch(/已转为私有\D+0/)
    // Comparing the whole row shows that a second run makes no new copies of photos that are
    // already private.
    expect(await claimOf(a.id)).toEqual(ca)
  })
})
