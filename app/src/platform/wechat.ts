// Sharing from inside WeChat's own browser, where most owners open links: the page asks the back
// end for WeChat's JS-SDK signature and hands the share card (title, text, link, picture) to the
// SDK, so that WeChat's menu shares it with its picture. The SDK script is loaded only here.
import { config } from './config'

interface WxConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

interface ShareCard {
  title: string
  desc: string
  link: string
  imgUrl: string
}

interface Wx {
  config(c: WxConfig & { debug: boolean; jsApiList: string[] }): void
  ready(cb: () => void): void
  error(cb: (e: unknown) => void): void
  updateAppMessageShareData(c: ShareCard & { success?: () => void }): void
  updateTimelineShareData(c: Omit<ShareCard, 'desc'> & { success?: () => void }): void
}

/** WeChat's browser says so in its user agent. */
export function isWeChat(ua = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(ua)
}

let sdk: Promise<Wx> | null = null

function loadSdk(): Promise<Wx> {
  sdk ??= new Promise<Wx>((resolve, reject) => {
    const s = document.createElement('script')
    s.src = config.wechatJsSdkUrl
    s.async = true
    s.onload = () => {
      const wx = (window as unknown as { wx?: Wx }).wx
      if (wx) resolve(wx)
      else reject(new Error('wechat sdk missing'))
    }
    s.onerror = () => reject(new Error('wechat sdk unreachable'))
    document.head.appendChild(s)
  }).catch((e) => {
    sdk = null
    throw e
  })
  return sdk
}

/** The signed configuration for the page now shown (WeChat signs the address without its fragment). */
async function signedConfig(): Promise<WxConfig> {
  const page = window.location.href.split('#')[0]
  const res = await fetch(`/wechat/js-config?url=${encodeURIComponent(page)}`)
  const body = (await res.json()) as { code: number; data: WxConfig | null }
  if (body.code !== 200 || !body.data) throw new Error('no wechat signature')
  return body.data
}

/** Gives WeChat the share card of this page; resolves once the SDK has taken it. */
export async function setWeChatShare(card: ShareCard): Promise<void> {
  const [wx, signed] = await Promise.all([loadSdk(), signedConfig()])
  await new Promise<void>((resolve, reject) => {
    wx.config({
      debug: false,
      ...signed,
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    })
    wx.error(reject)
    wx.ready(() => {
      wx.updateAppMessageShareData({ ...card, success: resolve })
      wx.updateTimelineShareData({
        title: card.title,
        link: card.link,
        imgUrl: card.imgUrl,
      })
    })
  })
}
