import { setClipboard } from './clipboard'
import { toast } from './ui'
import { isWeChat, setWeChatShare } from './wechat'

export interface ShareOptions {
  title: string
  summary?: string
  /** The web link to share. */
  href: string
  imageUrl?: string
}

/**
 * Shares a web link: inside WeChat through its JS-SDK's share card; elsewhere the system share sheet where the browser has one (on a phone it offers
 * WeChat among the targets), otherwise the link goes to the clipboard. Callers show no result.
 */
export async function shareLink(opts: ShareOptions): Promise<void> {
  const url = new URL(opts.href, window.location.href).toString()
  const data = { title: opts.title, text: opts.summary ?? '', url }
  if (isWeChat()) {
    // WeChat shares from its own menu: the card goes to its SDK, and the owner is shown where.
    const imgUrl = opts.imageUrl ? new URL(opts.imageUrl, window.location.href).toString() : ''
    try {
      await setWeChatShare({ title: opts.title, desc: data.text, link: url, imgUrl })
      toast('请点击右上角“…”分享给好友')
      return
    } catch {
      // No official account configured or WeChat refused: share as any browser does.
    }
  }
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
