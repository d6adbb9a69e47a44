/*
 * Fires tile events by hand on a Leaflet layer that is on no map, and follows the flag that
 * `watchTiles` sets.
 */
import * as L from 'leaflet'
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { watchTiles } from './tiles'

describe('the map tiles watch', () => {
  it('raises the note on a failed tile and lowers it when tiles load again', () => {
    const layer = L.tileLayer('https://tiles.invalid/{z}/{x}/{y}.png')
    const failed = ref(false)
    watchTiles(layer, failed)
    const seen: boolean[] = []
    for (const e of ['tileload', 'tileerror', 'tileerror', 'tileload'] as const) {
      layer.fire(e)
      seen.push(failed.value)
    }
    // A second failure keeps the flag raised; one loaded tile lowers it.
    expect(seen).toEqual([false, true, true, false])
  })
})
