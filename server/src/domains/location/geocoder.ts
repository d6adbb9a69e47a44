import { cityCentres, type CityCentre } from './city-centres'

/** The place a position lies in; `city` is named as the city list names it ("" when unknown). */
export interface Place {
  city: string
  /** Given by geocoding services; the built-in table knows cities only. */
  province?: string
  district?: string
}

/**
 * Reverse geocoding behind one method, so that a geocoding provider's client can take the built-in
 * table's place (hand it in as `services.geocoder` or set it in the location domain's init).
 */
export interface Geocoder {
  reverse(lat: number, lng: number): Promise<Place>
}

const earthRadius = 6371008.8

/** Great-circle distance in metres between two WGS-84 positions. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The built-in geocoder: the city whose centre is nearest. Positions farther than `maxMetres`
 * from every centre (abroad, at sea) have no city.
 */
export function nearestCityGeocoder(
  centres: CityCentre[] = cityCentres,
  maxMetres = 250_000,
): Geocoder {
  return {
    async reverse(lat, lng) {
      let best: CityCentre | undefined
      let bestDistance = Infinity
      for (const c of centres) {
        const d = distanceMetres(lat, lng, c.lat, c.lng)
        if (d < bestDistance) {
          best = c
          bestDistance = d
        }
      }
      return { city: best && bestDistance <= maxMetres ? best.name : '' }
    },
  }
}
