import { Type } from 'typebox'
import { formLimits } from '../limits.js'
import { ChinaTime, Id, Nullable, OptionalId, OwnUserId, Text } from '../fields.js'
import type { SchemasOf } from './row.js'

/** A news post as the news list, the own posts and the article page read it. */
const NewsArticle = Type.Object({
  id: Id,
  userId: Nullable(Type.Integer()),
  typeId: Nullable(Type.Integer()),
  city: Type.String(),
  title: Type.String(),
  content: Type.String(),
  /** The cover picture; '' = none. */
  imagesUrl: Type.String(),
  /** Views counted by the article page. */
  number: Type.Integer(),
  created: ChinaTime,
})

const Representative = Type.Object({
  id: Id,
  name: Type.String(),
  communityName: Type.String(),
  address: Type.String(),
  nationalEmblemFace: Type.String(),
  /** 0 in review, 1 approved, 2 rejected. */
  status: Type.Integer(),
  created: ChinaTime,
  updated: ChinaTime,
})

const Activity = Type.Object({
  id: Id,
  city: Type.String(),
  name: Type.String(),
  imagesUrl: Type.String(),
  detailImagesUrl: Type.String(),
  content: Type.String(),
  activityStartTime: ChinaTime,
  activityStartEnd: ChinaTime,
  /** How many owners have joined. */
  limitedNumberPeople: Type.Integer(),
})

// Form texts are checked by the handlers after trimming, with the form's own words; the schemas
// only keep out what no form sends (control characters, megabytes).
const FormText = (max: number) => Type.Optional(Text(max))

export const communitySchemas = {
  articleListAPI: {
    fields: Type.Object({ regionName: Text(50), typeId: Id }),
    data: Type.Array(NewsArticle),
  },
  dtlistAPI: { fields: Type.Object({}), data: Type.Array(NewsArticle) },
  dtlistdelAPI: { fields: Type.Object({ id: Id }), data: Type.Null() },
  fabudtAPI: {
    fields: Type.Object({
      id: Type.Optional(OptionalId),
      title: FormText(1000),
      content: FormText(20000),
      imagesUrl: FormText(2000),
      typeId: Type.Optional(OptionalId),
    }),
    data: NewsArticle,
  },
  pddbAPI: { fields: Type.Object({}), data: Type.Integer() },
  sqyezhuztAPI: { fields: Type.Object({}), data: Nullable(Representative) },
  sqyezhuAPI: {
    fields: Type.Object({
      name: FormText(formLimits.sqyezhuAPI.name),
      communityName: FormText(formLimits.sqyezhuAPI.communityName),
      address: FormText(formLimits.sqyezhuAPI.address),
      nationalEmblemFace: FormText(2000),
    }),
    data: Type.Boolean(),
  },
  findByListAPI: { fields: Type.Object({ regionName: Text(50) }), data: Type.Array(Activity) },
  findByDetailsAPI: { fields: Type.Object({ id: Id }), data: Activity },
  participate_saveAPI: {
    fields: Type.Object({ activityId: Id }),
    // The server takes the owner and the activity from its own records.
    alsoSent: Type.Object({
      mobile: Type.Optional(Type.String()),
      title: Type.Optional(Type.String()),
      userId: OwnUserId,
      nickname: Type.Optional(Type.String()),
    }),
    data: Type.Boolean(),
  },
  MyActivityAPI: { fields: Type.Object({}), data: Type.Array(Activity) },
} satisfies SchemasOf<'community'>
