import type { Domain } from '../../domain'
import { Fail } from '../../envelope'
import { citySections } from './city-sections'
import { registerCommunity, searchCommunities } from './communities'
import { nearestCityGeocoder, type Geocoder } from './geocoder'
import { seedCommunities } from './seed'
import { regionTreeAnswer } from './tree'

declare module '../../domain' {
  interface Services {
    geocoder: Geocoder
  }
}

/** A coordinate field: undefined when not sent, a failure when not a number in range. */
function coordinate(fields: Record<string, any>, name: 'lat' | 'lng'): number | undefined {
  const v = fields[name]
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  const max = name === 'lat' ? 90 : 180
  if (!Number.isFinite(n) || Math.abs(n) > max) throw new Fail(400, '位置参数错误')
  return n
}

function text(fields: Record<string, any>, name: string, max = 50): string {
  const v = fields[name]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, `${name}参数错误`)
  return String(v).trim().slice(0, max)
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
    deps.services.geocoder ??= nearestCityGeocoder()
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

    regionAPI: ({ fields }) => cityList(text(fields, 'name')),

    async citynmaeAPI({ fields, services }) {
      const lat = coordinate(fields, 'lat')
      const lng = coordinate(fields, 'lng')
      if (lat === undefined || lng === undefined) throw new Fail(400, '缺少位置参数')
      const place = await services.geocoder!.reverse(lat, lng)
      return { addressComponent: { city: place.city }, location: { lat, lng } }
    },

    searchCommunityAPI: ({ db, dialect, fields }) =>
      searchCommunities(db, dialect, {
        city: text(fields, 'regionName'),
        // The search page sends `key`, the picker `name`.
        text: text(fields, 'key') || text(fields, 'name'),
        lat: coordinate(fields, 'lat'),
        lng: coordinate(fields, 'lng'),
      }),

    async getXiaoquName({ db, fields, caller }) {
      const city = text(fields, 'city')
      const name = text(fields, 'community_name')
      if (!city) throw new Fail(400, '请先定位所属区域')
      if (!name) throw new Fail(400, '请输入小区名称')
      const row = await registerCommunity(db, city, name, caller.id)
      return { communityId: row.id, communityName: row.name }
    },
  },
  seed: seedCommunities,
}
