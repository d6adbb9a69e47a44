// Demo videos for the demo city: short clips made for this app (server/assets/videos), copied
// into the upload storage so they play like any owner's upload, with likes, collections,
// comments and follows among the demo owners. Idempotent: a demo owner's video is made once.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { uploadsPrefix } from '../media'
import { VIDEO_TYPE } from './rules'

const assetRoot = path.resolve(import.meta.dirname, '../../../assets/videos')

/**
 * The lists below refer to owners by their index here, so a new entry belongs at the end;
 * reordering would hand clips, marks, comments and follows to other owners. The mobile number is
 * the key that finds an owner again on the next run.
 */
const owners = [
  { mobile: '19955521001', username: '林阿姨', avatar: 'avatar-1.png' },
  { mobile: '19955521002', username: '周先生', avatar: 'avatar-2.png' },
  { mobile: '19955521003', username: '吴小姐', avatar: 'avatar-3.png' },
  { mobile: '19955521004', username: '郑大爷', avatar: 'avatar-4.png' },
]

/** [clip, owner index, category name, title, content, hours ago] — oldest first. */
const clips: [string, number, string, string, string, number][] = [
  ['rain', 2, '小区风光', '雨后的林荫道', '下过雨的主干道特别清新，散步的邻居都多了起来', 70],
  [
    'neighbours',
    3,
    '邻里故事',
    '楼下的象棋角',
    '每天傍晚三号楼下都有老伙计们杀两盘，欢迎来观战',
    52,
  ],
  ['tips', 0, '生活妙招', '三步清理纱窗', '不用拆纱窗：湿巾擦、软毛刷刷、清水冲，十分钟搞定', 30],
  ['sunset', 1, '小区风光', '湖边晚霞', '站在七号楼顶拍到的晚霞，天鹅湖方向美极了', 9],
  [
    'garden',
    0,
    '小区风光',
    '中心花园的早晨',
    '早上七点的中心花园，鸟叫声很好听，晨练的邻居也不少',
    2,
  ],
]

/** [clip, liker owner indexes, collector owner indexes] */
const marks: [string, number[], number[]][] = [
  ['garden', [1, 2, 3], [2]],
  ['sunset', [0, 2], [0, 3]],
  ['tips', [1, 3], [1, 2, 3]],
  ['neighbours', [0, 1], []],
  ['rain', [3], [1]],
]

/** [clip, owner index, text, hours ago] */
const comments: [string, number, string, number][] = [
  ['garden', 1, '拍得真好，明天早上我也去走走', 1],
  ['garden', 3, '花园的月季开了吗？', 1],
  ['sunset', 0, '这个角度太美了！', 8],
  ['tips', 2, '试了一下，确实好用，谢谢分享', 20],
  ['neighbours', 1, '郑大爷棋艺高超，我连输三盘', 40],
]

/** [follower index, followed index] */
const follows: [number, number][] = [
  [1, 0],
  [2, 0],
  [3, 1],
  [0, 3],
]

/** Puts an asset into the storage under a name made from its bytes, so reseeding reuses it. */
async function store(deps: Deps, file: string): Promise<string> {
  const storage = deps.services.storage
  if (!storage) throw new Error('the upload storage is not ready')
  const bytes = await fs.promises.readFile(path.join(assetRoot, file))
  const ext = path.extname(file).slice(1)
  // The same bytes give the same 32 hex digits, so an unchanged asset keeps its name while an
  // edited one gets a new name and leaves the old file alone.
  const name = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32) + '.' + ext
  // A size of null means that nothing is stored under this name yet; otherwise the upload is
  // skipped.
  if ((await storage.size(name)) === null) {
    const mime = { webm: 'video/webm', jpg: 'image/jpeg', png: 'image/png' }[ext] ?? ''
    await storage.put(name, Readable.from([bytes]), mime)
  }
  return uploadsPrefix + name
}

/**
 * Gives the id of the user with this mobile number, making the user if there is none. An existing
 * user is left as found, name and picture included, and the avatar is put into storage just when a
 * row is made.
 */
async function ensureOwner(deps: Deps, o: (typeof owners)[number]): Promise<number> {
  const db = deps.db
  const have = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', o.mobile)
    .executeTakeFirst()
  if (have) return Number(have.id)
  const row = await db
    .insertInto('users')
    .values({
      mobile: o.mobile,
      username: o.username,
      images: await store(deps, o.avatar),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Category ids by name, limited to the list videos are filed under, so an equal name in another
 * list cannot be picked.
 */
async function categoryIds(db: DB) {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('type', '=', VIDEO_TYPE)
    .execute()
  return new Map(rows.map((r) => [r.name, Number(r.id)]))
}

export async function seedVideos(deps: Deps): Promise<void> {
  const { db } = deps
  const ownerIds = [] as number[]
  for (const o of owners) ownerIds.push(await ensureOwner(deps, o))
  // One video by any of these owners ends the run. The table is read without the visibility rule,
  // so a demo video that was hidden or deleted still counts and is not made again.
  const mine = await db
    .selectFrom('videos')
    .select('id')
    .where('user_id', 'in', ownerIds)
    .executeTakeFirst()
  if (mine) return

  const types = await categoryIds(db)
  // One moment for the whole run, from which the ages are subtracted: the clip rain, 70 hours old,
  // is stored as now minus 252,000,000 ms.
  const now = Date.now()
  const videoIds = new Map<string, number>()
  // Inserted one by one from the oldest, so ids rise with the dates. Lists ordered by id then show
  // garden, the latest clip, first.
  for (const [clip, owner, category, title, content, hoursAgo] of clips) {
    const row = await db
      .insertInto('videos')
      .values({
        user_id: ownerIds[owner],
        type_id: types.get(category) ?? null,
        file: await store(deps, `${clip}.webm`),
        cover: await store(deps, `${clip}.jpg`),
        title,
        content,
        created_at: now - hoursAgo * 3600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    videoIds.set(clip, Number(row.id))
  }

  for (const [clip, likers, collectors] of marks) {
    const videoId = videoIds.get(clip)!
    for (const [table, who] of [
      ['video_likes', likers],
      ['video_collects', collectors],
    ] as const) {
      // neighbours has no collectors, and an insert without rows is not valid SQL.
      if (!who.length) continue
      await db
        .insertInto(table)
        .values(who.map((i) => ({ user_id: ownerIds[i], video_id: videoId, created_at: now })))
        .execute()
    }
    // The mark rows above went in directly, so the counters are set here to match them: garden
    // gets 3 likes and 1 collection. This holds as long as no owner index is repeated within a
    // list.
    await db
      .updateTable('videos')
      .set({ like_count: likers.length, collect_count: collectors.length })
      .where('id', '=', videoId)
      .execute()
  }

  // Each comment is younger than its clip, as with sunset at 9 hours and its comment at 8; keep
  // this when adding more.
  await db
    .insertInto('video_comments')
    .values(
      comments.map(([clip, owner, content, hoursAgo]) => ({
        video_id: videoIds.get(clip)!,
        user_id: ownerIds[owner],
        pid: null,
        content,
        created_at: now - hoursAgo * 3600_000,
      })),
    )
    .execute()

  await db
    .insertInto('follows')
    .values(
      follows.map(([a, b]) => ({
        user_id: ownerIds[a],
        followed_id: ownerIds[b],
        created_at: now,
      })),
    )
    .execute()
}
