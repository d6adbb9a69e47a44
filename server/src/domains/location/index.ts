import { cityInTree } from './tree'
import type { Domain } from '../../domain'
import { Fail } from '../../envelope'
import { citySections } from './city-sections'
import { registerCommunity, searchCommunities } from './communities'
import { communityActions } from './operator'
import { type Geocoder } from './geocoder'
import { geocoderFor } from './geocoding'
import { seedCommunities } from './seed'

export { demoCommunities } from './seed'
import { regionTreeAnswer } from './tree'

export { cityInTree } from './tree'

export { distanceMetres } from './geocoder'

declare module '../../domain' {
  interface Services {
    geocoder: Geocoder
  }
}

/** A coordinate the app may send as '' when it has none. */
function known(v: number | '' | undefined): number | undefined {
  return v === '' ? undefined : v
}

/** The city list under its initials; with a search text, only the names containing it. */
export function cityList(search = ''): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const [initial, names] of Object.entries(citySections)) {
    const hits = search ? names.filter((n) => n.includes(search)) : names
    if (hits.length) out[initial] = hits
  }
  return out
}

export const location: Domain = {
  name: 'location',
  init(deps) {
    deps.services.geocoder ??= geocoderFor(deps.settings)
  },
  handlers: {
    searcgCityAPI: {
      auth: 'optional',
      handle({ request, reply }) {
        const answer = regionTreeAnswer()
        reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
        // Compressed once at start: phones on weak networks fetch the tree on their first show.
        const accepts = String(request.headers['accept-encoding'] ?? '')
        if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(answer.br)
        if (/\bgzip\b/.test(accepts)) {
          return reply.header('Content-Encoding', 'gzip').send(answer.gzip)
        }
        return reply.send(answer.json)
      },
    },

    regionAPI: ({ fields }) => cityList(fields.name?.trim() ?? ''),

    async citynmaeAPI({ fields, services }) {
      const { lat, lng } = fields
      const place = await services.geocoder!.reverse(lat, lng)
      return { addressComponent: { city: place.city }, location: { lat, lng } }
    },

    searchCommunityAPI: ({ db, dialect, fields }) =>
      searchCommunities(db, dialect, {
        city: fields.regionName?.trim() ?? '',
        // The search page sends `key`, the picker `name`.
        text: fields.key?.trim() || fields.name?.trim() || '',
        lat: known(fields.lat),
        lng: known(fields.lng),
      }),

    async getXiaoquName({ db, fields, caller }) {
      const city = fields.city?.trim() ?? ''
      const name = fields.community_name?.trim() ?? ''
      if (!city) throw new Fail(400, '请先定位所属区域')
      // Only a city of the region tree; every other string would turn up in the public search.
      if (!cityInTree(city)) throw new Fail(400, '所属区域不正确')
      if (!name) throw new Fail(400, '请输入小区名称')
      const row = await registerCommunity(db, city, name, caller.id)
      return { communityId: row.id, communityName: row.name }
    },
  },
  seed: seedCommunities,
  actions: communityActions,
}
