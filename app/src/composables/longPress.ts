// A long press (held still for 350 ms, as a phone's longpress) on an element.
import { onBeforeUnmount } from 'vue'
import { setClipboard } from '@/platform/clipboard'
import { toast } from '@/platform/ui'
import { ignore } from '@/utils/ignore'

export const longPressMs = 350
/** Moving the finger further than this is a scroll, not a press. */
const slop = 10

export function useLongPress(fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const onPointerdown = (e: PointerEvent) => {
    cancel()
    start = { x: e.clientX, y: e.clientY }
    timer = setTimeout(() => {
      timer = undefined
      fire()
    }, longPressMs)
  }
  const onPointermove = (e: PointerEvent) => {
    if (Math.abs(e.clientX - start.x) > slop || Math.abs(e.clientY - start.y) > slop) cancel()
  }
  // The browser's own long-press menu would cover the toast.
  const onContextmenu = (e: Event) => e.preventDefault()
  onBeforeUnmount(cancel)
  return {
    onPointerdown,
    onPointermove,
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu,
  }
}

/** A long press copies the text `copied` gives, and says so; null copies nothing. */
export function useCopyOnLongPress(copied: () => string | null) {
  return useLongPress(() => {
    const text = copied()
    if (text == null) return
    setClipboard(text).then(() => toast('复制成功', { icon: 'success', duration: 2000 }), ignore)
  })
}
