// System information, orientation and the soft keyboard, from the user agent, the Screen
// Orientation API and visualViewport. Everything here is best effort: a desktop browser has no
// keyboard events and refuses orientation locks, and the app must still run.
import { ref, readonly } from 'vue'

export type Platform = 'ios' | 'android'

/** "ios" on iPhones and iPads (iPadOS reports itself as a Mac with touch), "android" otherwise. */
export function platform(
  ua = navigator.userAgent,
  touchPoints = navigator.maxTouchPoints ?? 0,
): Platform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Macintosh/i.test(ua) && touchPoints > 1) return 'ios'
  return 'android'
}

/** Portrait, primary direction. Browsers allow the lock only in full screen or installed apps. */
export async function lockPortrait(): Promise<boolean> {
  const orientation = screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  if (!orientation?.lock) return false
  try {
    await orientation.lock('portrait-primary')
    return true
  } catch {
    return false
  }
}

/** The system's self-description (the browser's user agent), as a phone reports its system. */
export function systemName(): string {
  return navigator.userAgent
}

let statusBar: number | null = null

/** Height of the status bar area in px: the top safe-area inset (0 outside notched phones). */
export function statusBarHeight(): number {
  if (statusBar != null) return statusBar
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  statusBar = Math.round(probe.getBoundingClientRect().height) || 0
  probe.remove()
  return statusBar
}

/** Window size and safe areas, in the spirit of a phone's system information. */
export function systemInfo() {
  return {
    platform: platform(),
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
    screenWidth: screen?.width ?? window.innerWidth,
    screenHeight: screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: statusBarHeight(),
  }
}

const height = ref(0)
/** The soft keyboard's height in px (0 when closed), kept current while anyone watches. */
export const keyboardHeight = readonly(height)

const keyboardListeners = new Set<(h: number) => void>()
let watching = false

function measureKeyboard() {
  const vv = window.visualViewport
  if (!vv) return
  // The layout viewport keeps its height while the keyboard covers the lower part of the screen.
  const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
  if (h === height.value) return
  height.value = h
  for (const fn of [...keyboardListeners]) fn(h)
}

/** Tells `fn` the keyboard height each time it changes; returns the unsubscribe function. */
export function onKeyboardHeight(fn: (h: number) => void): () => void {
  keyboardListeners.add(fn)
  if (!watching && window.visualViewport) {
    watching = true
    window.visualViewport.addEventListener('resize', measureKeyboard)
    window.visualViewport.addEventListener('scroll', measureKeyboard)
  }
  return () => keyboardListeners.delete(fn)
}

/** "退出应用": a browser cannot close a tab it did not open, so leave for a blank page. */
export function quitApp(): void {
  try {
    window.close()
  } finally {
    location.replace('about:blank')
  }
}

/** Foreground / background of the app, from the page's visibility. Returns the unsubscribe. */
export function onVisibility(show: () => void, hide: () => void): () => void {
  const handler = () => (document.visibilityState === 'hidden' ? hide() : show())
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

/** Runs fn once the browser has drawn the current frame: work the first draw need not wait for. */
export function afterDraw(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** The address the app itself was opened at: relative links of its own server resolve against it. */
export function appAddress(): string {
  return window.location.href
}
