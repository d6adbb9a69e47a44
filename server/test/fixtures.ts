import type { App } from '../src/app'
import '../src/db/tables'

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

export async function storedPicture(
  app: App,
  name = `t${Math.random().toString(36).slice(2, 10)}.png`,
) {
  const { Readable } = await import('node:stream')
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  )
  await app.deps.services.storage!.put(name, Readable.from([png]), 'image/png')
  return `/uploads/${name}`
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
