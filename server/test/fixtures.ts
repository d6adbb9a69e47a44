import crypto from 'node:crypto'
import type { App } from '../src/app'
import { recordUpload } from '../src/shared/uploads'
import '../src/db/tables'
import { checkLines, totalsOf } from '../src/domains/registry/rules'
import { commitVersion } from '../src/domains/registry/store'

/** A community in a city (default 合肥市), made straight in the database. */
export async function makeCommunity(
  app: App,
  over: { name?: string; city?: string; county?: string; lat?: number; lng?: number } = {},
) {
  const row = await app.deps.db
    .insertInto('communities')
    .values({
      name: over.name ?? `测试小区${Math.random().toString(36).slice(2, 8)}`,
      city: over.city ?? '合肥市',
      county: over.county ?? '',
      lat: over.lat ?? 31.82,
      lng: over.lng ?? 117.23,
      created_by: null,
      created_at: Date.now(),
    })
    .returning(['id', 'name', 'city'])
    .executeTakeFirstOrThrow()
  return row
}

/**
 * A claim of `userId` in `communityId`; reviewsStatus 1 (approved) unless given, with the three
 * identity photos unless `material` is false.
 */
export async function makeClaim(
  app: App,
  userId: number,
  communityId: number,
  opts: { reviewsStatus?: number; material?: boolean } = {},
) {
  // The photos are real files: the seconding check looks for them in the storage.
  const photo = opts.material === false ? '' : await claimPhoto(app)
  const now = Date.now()
  return app.deps.db
    .insertInto('claims')
    .values({
      user_id: userId,
      community_id: communityId,
      building: '1',
      number: '101',
      name: '张三',
      mobile_homeowner: '13900000000',
      id_card_photo_portrait: photo,
      national_emblem_face: photo,
      property_certificate_image: photo,
      reviews_status: opts.reviewsStatus ?? 1,
      claim_time: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** A small PNG really stored by the server's storage; answers its public address. */
const claimPhotos = new WeakMap<App, Promise<string>>()
function claimPhoto(app: App): Promise<string> {
  let p = claimPhotos.get(app)
  if (!p) {
    p = storedPicture(app, 'claim-photo.png')
    claimPhotos.set(app, p)
  }
  return p
}

/** A picture in the storage under a name like the upload's, with no owner on file (a seed's). */
export async function storedPicture(
  app: App,
  name = `${[...Array(32)].map(() => Math.floor(Math.random() * 16).toString(16)).join('')}.png`,
) {
  const { Readable } = await import('node:stream')
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000' +
      '000d4944415478da6364f8cf500f00038601805a347d6b0000000049454e44ae426082',
    'hex',
  )
  await app.deps.services.storage!.put(name, Readable.from([png]), 'image/png')
  return `/uploads/${name}`
}

/** A picture `userId` uploaded, as the upload route records it: its /uploads/ address. */
export async function ownPicture(app: App, userId: number, ext = 'png') {
  const address = await storedPicture(app, `${crypto.randomBytes(16).toString('hex')}.${ext}`)
  await recordUpload(app.deps, address.slice('/uploads/'.length), userId)
  return address
}

/** An identity photo privately uploaded by `userId`: its plain /private/ address. */
export async function identityPhoto(app: App, userId: number) {
  const crypto = await import('node:crypto')
  const name = `p${crypto.randomBytes(16).toString('hex')}.png`
  await storedPicture(app, name)
  await app.deps.db
    .insertInto('private_uploads')
    .values({ name, user_id: userId, created_at: Date.now() })
    .execute()
  return `/private/${name}`
}

/** The three photo fields of a claim, privately uploaded by `userId`. */
export async function identityPhotos(app: App, userId: number) {
  return {
    idCardPhotoPortrait: await identityPhoto(app, userId),
    nationalEmblemFace: await identityPhoto(app, userId),
    propertyCertificateImage: await identityPhoto(app, userId),
  }
}

/** Small real pictures of each format the server decodes, made once per test file. */
let pictures: Promise<Record<'jpeg' | 'png' | 'gif' | 'webp', Buffer>> | undefined
export function samplePictures(width = 24, height = 16) {
  if (width !== 24 || height !== 16) return makePictures(width, height)
  return (pictures ??= makePictures(width, height))
}

async function makePictures(width: number, height: number) {
  const { default: sharp } = await import('sharp')
  const base = () =>
    sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
  const [jpeg, png, gif, webp] = await Promise.all([
    base().jpeg().toBuffer(),
    base().png().toBuffer(),
    base().gif().toBuffer(),
    base().webp().toBuffer(),
  ])
  return { jpeg, png, gif, webp }
}

/** An ISO base media box: size, type, body. */
export function box(type: string, ...body: (Buffer | string)[]): Buffer {
  const content = Buffer.concat(
    body.map((b) => (typeof b === 'string' ? Buffer.from(b, 'latin1') : b)),
  )
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + content.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, content])
}

/**
 * The container of a HEIC still as an iPhone lays it out (ftyp, a meta box with its handler,
 * item info and locations, then the coded data), with `data` in place of the HEVC stream.
 */
export function heicContainer(data: Buffer = Buffer.alloc(64, 0x5a), major = 'heic'): Buffer {
  const full = (type: string, ...body: (Buffer | string)[]) => box(type, Buffer.alloc(4), ...body) // version and flags
  const meta = full(
    'meta',
    full('hdlr', Buffer.alloc(4), 'pict', Buffer.alloc(13)),
    full('pitm', Buffer.from([0, 1])),
    full('iinf', Buffer.from([0, 1]), full('infe', Buffer.from([0, 1, 0, 0]), 'hvc1', '\0')),
    full('iloc', Buffer.alloc(8)),
  )
  return Buffer.concat([
    box('ftyp', major, Buffer.alloc(4), 'mif1', 'heic'),
    meta,
    box('mdat', data),
  ])
}

/**
 * A committed registry version of the community, in force a day ago unless `at` says otherwise:
 * one "building-number m² owners[/tails]" per unit, e.g. "1-101 90 甲/1111", "3-502 89.5 甲、乙".
 */
export async function makeRegistry(
  app: App,
  communityId: number,
  units: string[],
  at = Date.now() - 86400_000,
) {
  const { units: checked, refused } = checkLines(
    units.map((u, i) => {
      const [unit, m2, who] = u.split(' ')
      const [building, number] = unit.split('-')
      const [owners, tails = ''] = who.split('/')
      return { line: i + 2, cells: [building, '', number, m2, '产权证', owners, tails, ''] }
    }),
  )
  if (refused.length) throw new Error(`registry fixture refused: ${JSON.stringify(refused)}`)
  return commitVersion(app.deps.db, communityId, checked, totalsOf(checked), 'test', at)
}
