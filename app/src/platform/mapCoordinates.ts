// Phones report WGS-84; the tiles of the Chinese map providers are drawn in GCJ-02 (AMap,
// Tencent) or BD-09 (Baidu). A position goes into the tiles' system before it is drawn, and a
// position read off the map comes back to WGS-84 before it is stored or sent.
import gcoord from 'gcoord'
import type { MapCoordinates } from './config'

const systems = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02, bd09: gcoord.BD09 } as const

/** [lat, lng] in WGS-84 → [lat, lng] in the tiles' system. */
export function toMapSystem(at: [number, number], system: MapCoordinates): [number, number] {
  if (system === 'wgs84' || !(system in systems)) return at
  const [lng, lat] = gcoord.transform([at[1], at[0]], gcoord.WGS84, systems[system])
  return [lat, lng]
}

/** [lat, lng] in the tiles' system → [lat, lng] in WGS-84. */
export function fromMapSystem(at: [number, number], system: MapCoordinates): [number, number] {
  if (system === 'wgs84' || !(system in systems)) return at
  const [lng, lat] = gcoord.transform([at[1], at[0]], systems[system], gcoord.WGS84)
  return [lat, lng]
}
