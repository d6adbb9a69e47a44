import { Type } from 'typebox'
import { Id, Latitude, Longitude, Nullable, OptionalId, ChinaTime, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/** The stored position may be missing on the phone, and then comes empty. */
const OptionalLat = Type.Optional(Type.Union([Type.Literal(''), Latitude]))
const OptionalLng = Type.Optional(Type.Union([Type.Literal(''), Longitude]))

/** An offer as the lists hand it out and the pages pass it between them. */
export const Offer = Type.Object({
  id: Id,
  userId: Id,
  typeId: Nullable(Type.Integer()),
  typeName: Type.String(),
  jobIntroduction: Type.String(),
  /** Photo addresses joined by ",". */
  images: Type.String(),
  /** The provider's avatar. */
  imagesUrl: Type.String(),
  nickname: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  wechatSignal: Type.String(),
  communityId: Nullable(Type.Integer()),
  city: Type.String(),
  addressCommunity: Type.String(),
  career: Type.String(),
  created: ChinaTime,
  /** Whole metres from the position sent; absent without one or for an unplaced community. */
  distance: Type.Optional(Type.Integer()),
})

const Case = Type.Object({
  id: Id,
  /** The video's category, handed to the player as typeId. */
  type: Nullable(Type.Integer()),
  images: Type.String(),
  caseName: Type.String(),
})

export const neighboursSchemas = {
  technicianAPI: {
    fields: Type.Object({ typeId: Type.Optional(OptionalId), lat: OptionalLat, lng: OptionalLng }),
    data: Type.Array(Offer),
  },
  technicianDetailAPI: {
    fields: Type.Object({ id: Id, lat: OptionalLat, lng: OptionalLng }),
    data: Type.Object({
      id: Id,
      userId: Id,
      images: Type.String(),
      username: Type.String(),
      jobIntroduction: Type.String(),
      typeId: Nullable(Type.Integer()),
      typeName: Type.String(),
      distance: Type.Optional(Type.Integer()),
      list: Type.Array(Case),
    }),
  },
  MyfindByListAPI: {
    fields: Type.Object({}),
    data: Type.Array(Offer),
  },
  fabuskillAPI: {
    fields: Type.Object({
      id: Type.Optional(OptionalId),
      // Any text: the handler answers a missing or unknown category with the form's own words.
      typeId: Type.Optional(Type.String({ maxLength: 20 })),
      jobIntroduction: Type.Optional(Text(formLimits.fabuskillAPI.jobIntroduction)),
      images: Type.Optional(Type.String({ maxLength: 10000 })),
    }),
    data: Type.Object({ id: Id }),
  },
  DelskillAPI: {
    fields: Type.Object({ id: Id }),
    data: Type.Null(),
  },
  quanyiApi: {
    fields: Type.Object({}),
    // null until a recruitment text is written.
    data: Nullable(Type.Object({ title: Type.String(), description: Type.String() })),
  },
} satisfies SchemasOf<'neighbours'>
