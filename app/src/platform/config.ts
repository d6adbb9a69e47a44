// Settings read at start from config.json next to index.html. A missing or mistyped key keeps its
// default, so the built app works against the bundled back end without any configuration.

export interface AppConfig {
  mainBaseUrl: string
  secondBaseUrl: string
  imAppKey: string
  imSocketUrl: string
  imRestUrl: string
  imPassword: string
  imHeartbeatMs: number
  imReconnectAttempts: number
  agreementUrl: string
  adUnitId: string
  icpText: string
  inviteQrUrl: string
  shareLinkUrl: string
  storeLinkPrefix: string
  storeId: string
  servicePhone: string
  wechatQrUrl: string
  mapTileUrl: string
  /** The coordinate system of the map tiles: wgs84 (OpenStreetMap), gcj02 (AMap, Tencent), bd09 (Baidu). */
  mapCoordinates: MapCoordinates
  /** WeChat's JS-SDK, loaded only inside WeChat's browser. */
  wechatJsSdkUrl: string
  /** The payment providers this app offers (the payment module answers them). */
  paymentProviders: string[]
  /** Hosts besides this server's uploads that rich text may show pictures from, comma-separated. */
  imageHosts: string
}

export type MapCoordinates = 'wgs84' | 'gcj02' | 'bd09'

export const defaultConfig: Readonly<AppConfig> = Object.freeze({
  mainBaseUrl: '/api/main',
  secondBaseUrl: '/api/second',
  imAppKey: '1100000000000000#lanhe',
  imSocketUrl: '/im/socket',
  imRestUrl: '/im/rest',
  imPassword: '123456',
  imHeartbeatMs: 1000,
  imReconnectAttempts: 100,
  agreementUrl: '/agreement',
  adUnitId: '',
  icpText: '皖ICP备2023000000号-1A',
  inviteQrUrl: '/static/invite-qr.png',
  shareLinkUrl: '/share',
  storeLinkPrefix: 'https://apps.apple.com/cn/app/id',
  storeId: '0000000000',
  servicePhone: '400-000-0000',
  wechatQrUrl: '/static/wechat-qr.png',
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapCoordinates: 'wgs84',
  wechatJsSdkUrl: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
  paymentProviders: ['alipay'],
  imageHosts: '',
})

/** The settings in force; filled by `loadConfig()`, which the shell does not wait for. */
export const config: AppConfig = { ...defaultConfig }

let loaded: Promise<AppConfig> = Promise.resolve(config)
let settled = true

/** Whether the last `loadConfig()` has settled: the settings are then read without waiting. */
export function configReady(): boolean {
  return settled
}

/**
 * Settles once the last `loadConfig()` has: whatever reads a setting that config.json may change
 * (a service address, the IM settings) waits for this first. Before any load, it settles at once.
 */
export function configLoaded(): Promise<AppConfig> {
  return loaded
}

/** Takes the known keys of `raw` whose type matches the default; everything else stays default. */
export function applyConfig(raw: unknown): AppConfig {
  Object.assign(config, defaultConfig)
  if (raw && typeof raw === 'object') {
    const given = raw as Record<string, unknown>
    const target = config as unknown as Record<string, unknown>
    for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
      if (typeof given[key] === typeof defaultConfig[key]) target[key] = given[key]
    }
  }
  return config
}

/**
 * Reads config.json from the app's base address (not relative to the current page, whose address
 * may be /pages/x/y). A missing file or bad JSON leaves the defaults.
 */
export function loadConfig(url = `${import.meta.env.BASE_URL}config.json`): Promise<AppConfig> {
  // index.html asks for the file before the app's code arrives (once); the server marks it
  // no-cache, so an edit shows at once.
  const early = url === `${import.meta.env.BASE_URL}config.json` ? takeEarlyConfig() : undefined
  if (early && 'value' in early) {
    // Already in: the first page's calls go out at once, ahead of anything else the start fetches.
    loaded = Promise.resolve(applyConfig(early.value))
    return loaded
  }
  settled = false
  const load = (async () => {
    try {
      if (early) return applyConfig(((await early.pending) as { value: unknown }).value)
      const res = await fetch(url)
      return applyConfig(res.ok ? await res.json() : null)
    } catch {
      return applyConfig(null)
    }
  })()
  loaded = load
  void load.then(() => {
    if (loaded === load) settled = true
  })
  return load
}

declare global {
  interface Window {
    /** config.json as index.html asked for it; settles with __configValue. */
    __configEarly?: Promise<unknown>
    /** config.json's content once index.html's request is in (value null: not there). */
    __configValue?: { value: unknown }
  }
}

/** index.html's request for config.json, taken once: its content if in, else the request. */
function takeEarlyConfig(): { value: unknown } | { pending: Promise<unknown> } | undefined {
  if (typeof window === 'undefined') return undefined
  const { __configEarly: pending, __configValue: done } = window
  window.__configEarly = window.__configValue = undefined
  if (done) return done
  return pending ? { pending } : undefined
}
