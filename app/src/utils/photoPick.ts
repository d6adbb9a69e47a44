// One picture into one slot, as the forms with photo slots pick them after the upload-method
// sheet's permission step. The slot is taken when picking starts: a second pick started on
// another slot while this one uploads writes its own slot, never this one's.
import type { MediaSource } from '@/platform/media'
import { getStorage } from '@/platform/storage'
import { uploadImg } from '@/utils/uploadImg'

export interface SlotPickPorts {
  choose(count: number, source: MediaSource): Promise<string[]>
  upload(paths: string[]): Promise<string[]>
  /** The page's `show_pop`. */
  setShowPop(v: boolean): void
  fill(slot: number, url: string): void
}

/** `target`: the upload path; identity photos go to the private one. */
export const slotPickPorts = (
  setShowPop: (v: boolean) => void,
  fill: (slot: number, url: string) => void,
  target?: string,
): SlotPickPorts => ({
  choose: (count, source) => uploadImg.choose(count, source),
  upload: (paths) => uploadImg.upload(paths, target),
  setShowPop,
  fill,
})

/** True once the camera or the album has been granted on this installation. */
export const anyMediaFlag = () =>
  getStorage('authorization_camera') === true || getStorage('authorization_album') === true

/**
 * Picks one picture from the source and uploads it into `slot`. With `explain`, the permission
 * explanation (holding the texts it has now) stays up while the system picker is open when no
 * media permission was ever granted. It goes when the picker closes: that is when a phone shows
 * the page again and hides it; left up, it would cover the page while nothing is being asked.
 * A cancelled pick or an upload that never answers leaves the slot as it was.
 */
export function pickIntoSlot(
  slot: number,
  source: MediaSource,
  ports: SlotPickPorts,
  opts: { explain: boolean },
): Promise<void> {
  const explain = opts.explain && !anyMediaFlag()
  ports.setShowPop(explain)
  // Opened before anything is awaited: the chooser needs the tap that asked for it.
  const picked = ports.choose(1, source)
  return picked.then(
    (paths) => {
      ports.setShowPop(false)
      return ports.upload(paths).then((urls) => {
        if (urls[0]) ports.fill(slot, urls[0])
      })
    },
    () => ports.setShowPop(false),
  )
}
