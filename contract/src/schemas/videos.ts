/*
 * Describes the video side of the app: feeds, the player, uploads, likes, collections, follows,
 * comments and reports. One video shape serves the feeds, the detail answer and the collection
 * list, so a field added to it reaches them all. The like and collect calls answer only the
 * changed state and count, under the same names as in that shape, so a page can copy them onto the
 * record it already holds.
 */
import { Type } from 'typebox'
import { ChinaTime, Id, Int, Nullable, OptionalId, Paging, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/** A video as the feed, the player and the lists show it, with the caller's own states. */
export const VideoRecord = Type.Object({
  id: Id,
  /** Its category (type 3); null when it has none. */
  type: Nullable(Type.Integer()),
  userId: Id,
  videoImagesUrl: Type.String(),
  imagesUrl: Type.String(),
  title: Type.String(),
  content: Type.String(),
  sculptureImagesUrl: Type.String(),
  nickname: Type.String(),
  stateLike: Type.Integer(),
  likeNumber: Type.Integer(),
  stateCollect: Type.Integer(),
  collectNumber: Type.Integer(),
  stateFollowWithInterest: Type.Integer(),
  created: ChinaTime,
})

/**
 * Spreads the properties of VideoRecord because that is already an object schema, not a plain
 * field map. Both neighbour ids are required integers, so null or a left-out key does not fit even
 * where a video has no neighbour.
 */
const VideoDetail = Type.Object({
  ...VideoRecord.properties,
  nextId: Type.Integer(),
  thePreviousId: Type.Integer(),
})

/**
 * A plain field map, not a schema: each row that uses it wraps it in Type.Object.
 */
const VideoId = { id: Id }
/**
 * Shared by dzAPI and qxdzAPI, so a page handles both answers with the same code.
 */
const LikeState = Type.Object({ stateLike: Type.Integer(), likeNumber: Type.Integer() })
/**
 * The collect counterpart, shared by scAPI and qxscAPI.
 */
const CollectState = Type.Object({ stateCollect: Type.Integer(), collectNumber: Type.Integer() })

/**
 * Carries a username but no user id, so a page cannot tell from a row alone which account wrote
 * it.
 */
const Comment = Type.Object({
  id: Id,
  images: Type.String(),
  username: Type.String(),
  created: ChinaTime,
  content: Type.String(),
})

/**
 * Keep the two ids apart: gzAPI takes a userId, deleteguanzhuAPI an id. Both use the same Id
 * schema, so a mix-up would still pass validation.
 */
const Follow = Type.Object({
  id: Id,
  userId: Id,
  images: Type.String(),
  username: Type.String(),
})

/** An address as the app sends it: text, checked by the handler against the stored uploads. */
const Address = Type.String({ maxLength: 1000 })

/**
 * A report without a type has '' in typeId, whereas VideoRecord marks a missing category with
 * null.
 */
const Report = Type.Object({
  id: Id,
  videoId: Id,
  title: Type.String(),
  typeId: Type.Union([Id, Type.Literal('')]),
  typeName: Type.String(),
  content: Type.String(),
  imagesUrl: Type.String(),
  status: Type.Integer(),
  created: ChinaTime,
})

/**
 * In videoCollectListAPI userVideo may be null, so a list must cope with an entry that has no
 * video to show. The key vedioId in plAPI is part of the wire format, and renaming it would break
 * callers that send it. Video ids outside 1 to 2147483647 are refused with the message for a video
 * that does not exist.
 */
export const videosSchemas = {
  JYvideoListAPI: {
    fields: Type.Object({ typeId: Type.Optional(OptionalId), ...Paging }),
    data: Type.Array(VideoRecord),
  },
  videoDetailsApi: {
    fields: Type.Object({
      id: Type.Integer({ minimum: 1, maximum: 2147483647, errorMessage: '视频不存在' }),
      type: Type.Optional(OptionalId),
    }),
    data: VideoDetail,
  },
  videoListAPI: {
    fields: Type.Object({ ...Paging }),
    data: Type.Array(VideoRecord),
  },
  updatevideoAPI: {
    fields: Type.Object({
      videoImagesUrl: Type.Optional(Address),
      imagesUrl: Type.Optional(Address),
      title: Type.Optional(Text(200)),
      typeId: Type.Optional(Type.Union([Type.Literal(''), Id], { errorMessage: '请选择视频类型' })),
      content: Type.Optional(Text(5000)),
      userId: Type.Optional(OptionalId),
    }),
    data: Type.Object({ id: Id }),
  },
  deleteAppVideoApi: { fields: Type.Object(VideoId), data: Type.Null() },
  dzAPI: { fields: Type.Object(VideoId), data: LikeState },
  qxdzAPI: { fields: Type.Object(VideoId), data: LikeState },
  scAPI: { fields: Type.Object(VideoId), data: CollectState },
  qxscAPI: { fields: Type.Object(VideoId), data: CollectState },
  gzAPI: {
    fields: Type.Object({ userId: Id }),
    data: Type.Object({ stateFollowWithInterest: Type.Integer() }),
  },
  deleteguanzhuAPI: { fields: Type.Object({ id: Id }), data: Type.Null() },
  guanzhuListAPI: { fields: Type.Object({ ...Paging }), data: Type.Array(Follow) },
  videoCollectListAPI: {
    fields: Type.Object({ ...Paging }),
    data: Type.Array(Type.Object({ id: Id, userVideo: Nullable(VideoRecord) })),
  },
  plListAPI: {
    fields: Type.Object({ id: Id, ...Paging }),
    data: Type.Array(Comment),
  },
  plAPI: {
    fields: Type.Object({
      content: Type.Optional(Text(formLimits.plAPI.content)),
      pid: Type.Optional(OptionalId),
      vedioId: Id,
      type: Type.Optional(Int),
    }),
    data: Type.Object({ id: Id }),
  },
  saveOrUpdateAPI: {
    fields: Type.Object({
      videoId: Type.Optional(
        Type.Integer({ minimum: 1, maximum: 2147483647, errorMessage: '视频不存在' }),
      ),
      typeId: Type.Optional(OptionalId),
      content: Type.Optional(
        Text(formLimits.saveOrUpdateAPI.content, { errorMessage: '举报描述不能超过500个字' }),
      ),
      imagesUrl: Type.Optional(Text(10000)),
    }),
    data: Type.Object({ id: Id }),
  },
  videoReportlistAPI: {
    fields: Type.Object({}),
    data: Type.Array(Report),
  },
} satisfies SchemasOf<'videos'>
