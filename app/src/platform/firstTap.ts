// A tap on the home page's first screen (drawn by index.html, inert until the app has mounted)
// is kept by index.html's keepFirstTap as the key of the part tapped. The page acts on it once,
// as if the tap had come now: the part with the same key is tapped for the owner.

declare global {
  interface Window {
    /** The key (data-tile) of the last tap on the first screen; '' when none is waiting. */
    __firstTap?: string
  }
}

/** Takes the waiting tap: its key once, '' after that and when there was none. */
export function takeFirstTap(): string {
  const key = window.__firstTap ?? ''
  window.__firstTap = ''
  return key
}

/**
 * Taps, inside `root`, the part whose data-tile is the first screen's waiting tap. Returns the key
 * acted on ('' when no tap was waiting or no part of `root` carries its key).
 */
export function replayFirstTap(root: Element | null | undefined): string {
  const key = takeFirstTap()
  if (!key || !root) return ''
  for (const el of root.querySelectorAll<HTMLElement>('[data-tile]')) {
    if (el.dataset.tile === key) {
      el.click()
      return key
    }
  }
  return ''
}
