// Whether the map's tiles are failing to load: a failed tile raises it, a loaded one lowers it,
// so the note comes with a lost network and goes once tiles arrive again.
import type { Ref } from 'vue'

interface TileEvents {
  on(type: 'tileerror' | 'tileload', fn: () => void): unknown
}

export const tilesFailedText = '地图加载失败，请检查网络'

export function watchTiles(layer: TileEvents, failed: Ref<boolean>): void {
  layer.on('tileerror', () => (failed.value = true))
  layer.on('tileload', () => (failed.value = false))
}
