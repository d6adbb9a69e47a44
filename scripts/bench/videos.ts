// The video feed ("推荐": every category) for a signed-in owner with 100 000 videos and 1 000 000
// likes against 100 videos and 1 000 likes. The feed reads the newest 200 by one index range,
// the numbers from the videos themselves and the owner's own states for those 200 alone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import { seedCategories } from '../../server/src/domains/categories/seed'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

/**
 * Size of the pool of owners who give the likes. The modulo below picks different owners for one
 * video only while a video has at most this many likes; both runs use ten.
 */
const likers = 1000

/**
 * Builds an app over a fresh temporary directory and fills its database directly, without going
 * through the routes. Likes should divide evenly by videos, because the quotient is both a loop
 * bound and the stored like count: 1 000 / 100 and 1 000 000 / 100 000 both give 10. The caller
 * closes the app and deletes the directory.
 */
async function systemWith(videos: number, likes: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-videos-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  await seedCategories(db)
  const types = await db.selectFrom('categories').select('id').where('type', '=', 3).execute()
  const now = Date.now()
  const users = Array.from({ length: likers }, (_, i) => ({
    mobile: `139${String(i).padStart(8, '0')}`,
    username: `业主${i}`,
    created_at: now,
  }))
  await db.transaction().execute(async (trx) => {
    // Slices keep the bound values per statement bounded: 500 rows of 3 columns are 1 500 values.
    for (let i = 0; i < users.length; i += 500) {
      await trx
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute()
    }
  })
  // Ordered by id, so that index 0 is the same owner wherever the viewer is meant: in the likes,
  // the follows and the token.
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  )
  const perVideo = likes / videos
  await db.transaction().execute(async (trx) => {
    // The time rises with the index: video 0 is the oldest and the last one is a second old, so
    // the newest videos are at the end of the table.
    const rows = Array.from({ length: videos }, (_, i) => ({
      user_id: userIds[i % 50],
      type_id: types[i % types.length].id,
      file: `/uploads/${String(i).padStart(32, '0')}.webm`,
      cover: `/uploads/${String(i).padStart(32, '0')}.jpg`,
      title: `视频${i}`,
      content: '小区的早晨',
      created_at: now - (videos - i) * 1000,
      like_count: perVideo,
    }))
    for (let i = 0; i < rows.length; i += 1000) {
      await trx
        .insertInto('videos')
        .values(rows.slice(i, i + 1000))
        .execute()
    }
  })
  // The likes address videos as this id plus an offset, which relies on the inserts above having
  // got consecutive ids.
  const first = Number(
    (await db.selectFrom('videos').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow())
      .id,
  )
  // Every video gets `perVideo` likes from consecutive owners; the viewer (owner 0) is among
  // them for one video in ten.
  await db.transaction().execute(async (trx) => {
    let batch: { user_id: number; video_id: number; created_at: number }[] = []
    // With ten likes each, video v is liked by owners v to v + 9 modulo 1 000. Owner 0 is thus
    // among them for v = 0 and for 991 to 999 of each thousand, which puts nine liked videos among
    // the newest 200 of 100 000.
    for (let v = 0; v < videos; v++) {
      for (let k = 0; k < perVideo; k++) {
        batch.push({ user_id: userIds[(v + k) % likers], video_id: first + v, created_at: now })
        if (batch.length === 2000) {
          await trx.insertInto('video_likes').values(batch).execute()
          batch = []
        }
      }
    }
    // The small system's 1 000 likes never fill a batch and are written only here; a million fills
    // 500 batches exactly and leaves nothing to insert.
    if (batch.length) await trx.insertInto('video_likes').values(batch).execute()
    await trx
      .insertInto('follows')
      .values(
        userIds
          .slice(1, 20)
          .map((id) => ({ user_id: userIds[0], followed_id: id, created_at: now })),
      )
      .execute()
  })
  const token = await issueToken(db, userIds[0])
  return { app, token, dataDir }
}

/**
 * Checks one answer before timing, so that a feed without the viewer's own likes cannot pass as a
 * fast one. Requests are injected in-process, which leaves the network out of the figure.
 */
async function timeFeed(app: App, token: string, rounds: number): Promise<number> {
  const url = '/api/main/user/video/videoList?typeId='
  const headers = { authorization: token }
  const list = (await app.inject({ method: 'GET', url, headers })).json().data
  if (!Array.isArray(list) || !list.some((v: { stateLike: number }) => v.stateLike === 1)) {
    throw new Error('the feed did not answer the viewer’s likes')
  }
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

export default async function () {
  const small = await systemWith(100, 1000)
  const large = await systemWith(100_000, 1_000_000)
  try {
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      // The two systems take turns within a round, so a slow spell of the machine falls on both.
      a.push(await timeFeed(small.app, small.token, 100))
      b.push(await timeFeed(large.app, large.token, 100))
    }
    const tSmall = median(a)
    const tLarge = median(b)
    const ratio = tLarge / tSmall
    console.log(`feed with 100 videos, 1 000 likes: ${tSmall.toFixed(3)} ms (median, 100 records)`)
    console.log(
      `feed with 100 000 videos, 1 000 000 likes: ${tLarge.toFixed(3)} ms (median, 200 records)`,
    )
    return verdict(
      'JYvideoListAPI "推荐", 100 000 vs 100',
      ratio <= 2,
      `${ratio.toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    // The app closes its database on close, so that comes before its directory is deleted.
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
