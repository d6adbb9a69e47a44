import { Type } from 'typebox'
import { Id, Latitude, Longitude, OrEmpty, Text } from '../fields.js'
import type { SchemasOf } from './row.js'

const County = Type.Object({ name: Type.String() })
const City = Type.Object({ name: Type.String(), children: Type.Array(County) })
const Province = Type.Object({ name: Type.String(), children: Type.Array(City) })

/** A position the app sends; it sends '' for a coordinate it does not know. */
const Place = {
  lat: Type.Optional(OrEmpty(Latitude)),
  lng: Type.Optional(OrEmpty(Longitude)),
}

const Community = Type.Object({
  id: Id,
  communityName: Type.String(),
  address: Type.String(),
  city: Type.String(),
  /** The community's district; '' for one still waiting for the operator. */
  county: Type.String(),
  /** Metres, when the search had a position and the community has one. */
  distance: Type.Optional(Type.Number()),
})

const badPosition = '位置参数错误'

export const locationSchemas = {
  citynmaeAPI: {
    fields: Type.Object({
      lat: Type.Number({ minimum: -90, maximum: 90, errorMessage: badPosition }),
      lng: Type.Number({ minimum: -180, maximum: 180, errorMessage: badPosition }),
    }),
    data: Type.Object({
      addressComponent: Type.Object({ city: Type.String() }),
      location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
    }),
  },
  regionAPI: {
    fields: Type.Object({ name: Type.Optional(Text(50)) }),
    /** City names under their initials: { A: ['安庆市', …], … }. */
    data: Type.Record(Type.String(), Type.Array(Type.String())),
  },
  searcgCityAPI: {
    fields: Type.Object({}),
    /** Province → city → county; sent as serialised once at start. */
    data: Type.Array(Province),
  },
  searchCommunityAPI: {
    // The search page sends `key`, the picker `name`.
    fields: Type.Object({
      regionName: Type.Optional(Text(50)),
      key: Type.Optional(Text(100)),
      name: Type.Optional(Text(100)),
      ...Place,
    }),
    data: Type.Array(Community),
  },
  getXiaoquName: {
    fields: Type.Object({
      city: Type.Optional(Text(50)),
      community_name: Type.Optional(Text(50)),
    }),
    data: Type.Object({ communityId: Id, communityName: Type.String() }),
  },
} satisfies SchemasOf<'location'>
