import { setClipboard } from './clipboard'

export interface ShareOptions {
  title: string
  summary?: string
  /** The web link to share. */
  href: string
  imageUrl?: string
}

/**
 * Shares a web link: the system share sheet where the browser has one (on a phone it offers
 * WeChat among the targets), otherwise the link goes to the clipboard. Callers show no result.
 */
export async function shareLink(opts: ShareOptions): Promise<void> {
  const url = new URL(opts.href, window.location.href).toString()
  const data = { title: opts.title, text: opts.summary ?? '', url }
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data)
      return
    } catch (e) {
      // The owner closed the sheet: nothing more to do.
      if ((e as Error).name === 'AbortError') return
    }
  }
  await setClipboard(url)
}
