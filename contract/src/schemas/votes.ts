import { Type, type Static } from 'typebox'
import {
  ChinaTime,
  Current,
  Id,
  Int,
  Latitude,
  Longitude,
  Nullable,
  OptionalId,
  OwnUserId,
  Paging,
  Text,
} from '../fields.js'
import type { SchemasOf } from './row.js'

const HeadCounts = Type.Object({
  total: Type.Integer(),
  voted: Type.Integer(),
  agree: Type.Integer(),
})
const AreaCounts = Type.Object({ total: Type.String(), voted: Type.String(), agree: Type.String() })

/**
 * The statutory threshold of an owners' decision on a community matter, counted against the
 * community's unit registry as it stood when voting opened (`registry`: its version and import
 * time): all owners and their exclusive area, who took part and who agreed, each with its share
 * (participants of all owners, yes of the participants). Without a registry `registry`, `area`,
 * `shares`, `quorum` and `passed` are null, `heads.total` is 0 and `note` says why.
 */
export const ThresholdSchema = Type.Object({
  matter: Type.Union([Type.Literal('ordinary'), Type.Literal('major')]),
  registry: Nullable(Type.Object({ version: Type.Integer(), date: Type.String() })),
  heads: HeadCounts,
  area: Nullable(AreaCounts),
  shares: Nullable(
    Type.Object({
      votedHeads: Type.String(),
      votedArea: Type.String(),
      agreeHeads: Type.String(),
      agreeArea: Type.String(),
    }),
  ),
  quorum: Nullable(Type.Boolean()),
  passed: Nullable(Type.Boolean()),
  note: Type.String(),
  /** How many units' lines there are, when a page of them was asked for. */
  unitsTotal: Type.Optional(Type.Integer()),
  /** With units=1: how each unit voted — never a name, phone or id; a page of them with paging. */
  units: Type.Optional(
    Type.Array(
      Type.Object({
        building: Type.String(),
        number: Type.String(),
        area: Nullable(Type.String()),
        choice: Type.Union([Type.Literal('agree'), Type.Literal('against')]),
      }),
    ),
  ),
})

export type ThresholdData = Static<typeof ThresholdSchema>

/** Asks for the units' lines of the threshold. */
export const UnitsFlag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }))

const City = Type.Optional(Text(50))

/** A position as the location record keeps it: a number, or "" before the first fix. */
const Lat = Type.Optional(Type.Union([Type.Literal(''), Latitude]))
const Lng = Type.Optional(Type.Union([Type.Literal(''), Longitude]))

const Activity = {
  id: Id,
  name: Type.String(),
  images: Type.String(),
  activityStartTime: ChinaTime,
  activityStartEnd: ChinaTime,
  endorseNumber: Type.Integer(),
  beAgainstNumber: Type.Integer(),
  communityId: Nullable(Id),
  matter: Type.String(),
}

const RankingEntry = Type.Object({
  id: Id,
  ranking: Type.Integer(),
  corporateName: Type.String(),
  score: Type.Number(),
})

export const votesSchemas = {
  votedaywangqiAPI: {
    fields: Type.Object({ regionName: City }),
    data: Type.Array(Type.Object(Activity)),
  },
  votedayAPI: {
    fields: Type.Object({ id: Id, units: UnitsFlag, ...Paging }),
    data: Type.Object({
      ...Activity,
      content: Type.String(),
      threshold: Nullable(ThresholdSchema),
    }),
  },
  vote_update: {
    // 0 yes, 1 no; the handler refuses other numbers with its own words.
    fields: Type.Object({ id: Id, type: Int }),
    alsoSent: Type.Object({ userId: OwnUserId }),
    data: Type.Null(),
  },
  election_saveAPI: {
    fields: Type.Object({
      votingActivitiesId: Id,
      name: Type.Optional(Text(100)),
      mobile: Type.Optional(Text(20)),
      images: Type.Optional(Text(20000)),
    }),
    data: Type.Null(),
  },
  PropertylistAPI: {
    fields: Type.Object({
      lat: Lat,
      lng: Lng,
      regionName: City,
      current: Type.Optional(Current),
      size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
    alsoSent: Type.Object({ userId: OwnUserId }),
    data: Type.Object({
      records: Type.Array(
        Type.Object({
          id: Id,
          property: Type.String(),
          imagesUrl: Type.String(),
          score: Type.Number(),
          addressProperty: Type.String(),
          distance: Type.Integer(),
        }),
      ),
      current: Type.Integer(),
      size: Type.Integer(),
    }),
  },
  PropertydetailsAPI: {
    fields: Type.Object({ id: Type.Optional(OptionalId), lat: Lat, lng: Lng }),
    data: Type.Object({
      id: Nullable(Id),
      property: Type.String(),
      list: Type.Array(
        Type.Object({
          id: Id,
          images: Type.String(),
          username: Type.String(),
          score: Type.Integer(),
          lastUpdateTime: ChinaTime,
          content: Type.String(),
        }),
      ),
    }),
  },
  sTopAPI: {
    fields: Type.Object({ regionName: City }),
    data: Type.Array(RankingEntry),
  },
  cTopAPI: {
    fields: Type.Object({}),
    data: Type.Array(RankingEntry),
  },
} satisfies SchemasOf<'votes'>
