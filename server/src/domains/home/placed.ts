import type { SelectQueryBuilder } from 'kysely'
import type { Tables } from '../../db/types'
import type { Deps } from '../../domain'
import { srcsetsOf } from '../media'
import { publicAddress } from '../../shared/uploads'

/** Where the phone is: the city it named and, once one is chosen, the community. */
export interface Place {
  city: string
  community: number | undefined
}

/** The place of a request: its city (under the name each endpoint uses) and community. */
export function placeOf(city: string | undefined, community: number | string | undefined): Place {
  return {
    city: city?.trim() ?? '',
    community: typeof community === 'number' ? community : undefined,
  }
}

/**
 * Narrows a banner query to the rows shown at the place, in their sort order. An empty city stands
 * for every city and a null community for every community, so the general rows always show.
 */
export function shownAt(place: Place) {
  return <O>(qb: SelectQueryBuilder<Tables, BannerTable, O>) =>
    qb
      .where('city', 'in', place.city ? [place.city, ''] : [''])
      .where((eb) =>
        place.community === undefined
          ? eb('community_id', 'is', null)
          : eb.or([eb('community_id', 'is', null), eb('community_id', '=', place.community)]),
      )
      .orderBy('sort')
      .orderBy('id')
}

/** The tables of placed banners: each has a city, a community and a sort order. */
type BannerTable = 'web_banners' | 'neighbour_banners' | 'life_banners' | 'notice_banners'

type BannerRow = { id: number; image: string; hyperlink: string; title: string }

/** A banner as the phone gets it: the picture under `url`, both addresses made public. */
export function bannerOut(deps: Deps, r: BannerRow, srcset = '') {
  return {
    id: r.id,
    url: publicAddress(deps, r.image),
    srcset,
    hyperlink: publicAddress(deps, r.hyperlink),
    title: r.title,
  }
}

/** Banners as the phone gets them, each with the `srcset` of its picture's smaller copies. */
export async function bannersOut(deps: Deps, rows: BannerRow[]) {
  const srcsets = await srcsetsOf(
    deps,
    rows.map((r) => r.image),
  )
  return rows.map((r) => bannerOut(deps, r, srcsets.get(r.image) ?? ''))
}
