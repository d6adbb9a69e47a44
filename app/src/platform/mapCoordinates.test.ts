/*
 * Takes one [lat, lng] pair to the tiles' system and back, allowing an error under 0.000005
 * degrees, about half a metre; WGS-84 must return the very same array.
 */
import { expect, it } from 'vitest'
import { fromMapSystem, toMapSystem } from './mapCoordinates'

const hefei: [number, number] = [31.79322, 117.30794]

it.each(['gcj02', 'bd09'] as const)(
  'draws a WGS-84 position on %s tiles and reads it back',
  (s) => {
    const drawn = toMapSystem(hefei, s)
    expect(drawn).not.toEqual(hefei)
    const back = fromMapSystem(drawn, s)
    expect(back[0]).toBeCloseTo(hefei[0], 5)
    expect(back[1]).toBeCloseTo(hefei[1], 5)
  },
)

it('leaves positions alone on WGS-84 tiles', () => {
  expect(toMapSystem(hefei, 'wgs84')).toBe(hefei)
})
