import type { Settings } from '../../settings'
import { amapGeocoder } from './amap'
import { nearestCityGeocoder, type Geocoder } from './geocoder'

/** The geocoder GEOCODER names; the built-in table is the default and every service's fallback. */
export function geocoderFor(settings: Settings): Geocoder {
  const builtIn = nearestCityGeocoder()
  const g = settings.geocoder ?? { provider: '' }
  switch (g.provider) {
    case '':
    case 'builtin':
      return builtIn
    case 'amap':
      if (!g.amapKey) throw new Error('GEOCODER=amap needs AMAP_KEY')
      return amapGeocoder({ key: g.amapKey, endpoint: g.amapEndpoint }, builtIn)
    default:
      throw new Error(`GEOCODER "${g.provider}" is not known (use "builtin" or "amap")`)
  }
}
