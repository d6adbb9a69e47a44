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

/**
 * Resolves once `el` holds at least `count` pictures and each has loaded or failed (a picture
 * drawn by a component that is still loading is waited for too); gives up after `ms`.
 */
export function picturesIn(
  el: Element | null | undefined,
  count: number,
  ms = 8000,
): Promise<void> {
  const until = Date.now() + ms
  return new Promise((resolve) => {
    const check = () => {
      const imgs = el instanceof Element ? [...el.querySelectorAll('img')] : []
      if ((imgs.length >= count && imgs.every((i) => i.complete)) || Date.now() > until) resolve()
      else setTimeout(check, 50)
    }
    check()
  })
}

/**
 * Starts fetching a picture before the element that shows it exists, with high priority and in
 * the copy `srcset` and `sizes` choose (the element, given the same, chooses the same): the
 * element then finds it in the document's memory cache.
 */
export function preloadPicture(src: string, srcset: string, sizes: string): void {
  const img = new Image()
  img.fetchPriority = 'high'
  if (srcset) {
    img.sizes = sizes
    img.srcset = srcset
  }
  img.src = src
}
