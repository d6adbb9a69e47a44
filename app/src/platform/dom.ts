// Reading the page's elements where a page needs it: one listener on a group of tiles learns
// which tile a tap landed in.

/** A tap as a page's handler receives it. */
export type Tap = Event

/** The `data-<name>` value of the tapped element or its nearest ancestor with one; '' if none. */
export function tappedData(e: Tap, name: string): string {
  const attr = `data-${name}`
  const target = e.target instanceof Element ? e.target : null
  return target?.closest(`[${attr}]`)?.getAttribute(attr) ?? ''
}
