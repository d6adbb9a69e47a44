import { Type } from 'typebox'
import { ChinaTime, Id, SentPosition, Text } from '../fields.js'
import type { SchemasOf } from './row.js'

/**
 * A banner: the picture under `url`, the page it opens under `hyperlink`; `srcset` lists the
 * picture's smaller copies by width ('' when it has none).
 */
const Banner = Type.Object({
  id: Id,
  url: Type.String(),
  srcset: Type.String(),
  hyperlink: Type.String(),
  title: Type.String(),
})

/** The community the phone has chosen: an id, or '' (or any other text) before one is. */
const community = { residential_quartersId: Type.Optional(Type.Union([Id, Text(50)])) }

export const homeSchemas = {
  WEB_BANNERAPI: {
    fields: Type.Object({ regionName: Type.Optional(Text(50)), ...community }),
    alsoSent: Type.Object(SentPosition),
    data: Type.Array(Banner),
  },
  list_neighborhoodAPI: {
    // The phone sends its position too; the banners are chosen by city and community alone.
    fields: Type.Object({
      getRegionName: Type.Optional(Text(50)),
      ...community,
      lat: Type.Optional(Type.Unknown()),
      lng: Type.Optional(Type.Unknown()),
    }),
    data: Type.Array(Banner),
  },
  shenghuoBannerAPI: {
    fields: Type.Object({ getRegionName: Type.Optional(Text(50)), ...community }),
    data: Type.Array(
      Type.Object({
        id: Id,
        url: Type.String(),
        name: Type.String(),
        created: ChinaTime,
        content: Type.String(),
      }),
    ),
  },
  noticebannerAPI: {
    fields: Type.Object({ getRegionName: Type.Optional(Text(50)), ...community }),
    alsoSent: Type.Object(SentPosition),
    data: Type.Array(Banner),
  },
} satisfies SchemasOf<'home'>
