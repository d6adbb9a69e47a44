// The app's key-value storage: each key under its own name in localStorage, the value as JSON text,
// so numbers, booleans, records and lists come back with their type. A missing or unreadable entry
// reads as '' (the empty text), which is what every page tests for.

/** The keys the app keeps and their value forms. Use as `getStorage<StorageKeys['lat']>('lat')`. */
export interface StorageKeys {
  token: string
  userInfo: {
    id: number | string
    username?: string
    images?: string
    access_token?: string
    [k: string]: unknown
  }
  options: { user: string; [k: string]: unknown }
  assToken: string
  msgList: Record<string, unknown>[]
  platform: 'ios' | 'android'
  statusShow: boolean
  authorization_camera: boolean
  authorization_album: boolean
  authorization: boolean
  regionName: string
  lat: number
  lng: number
  xiaoquID: number | string
  xiaoqu: string
  columnsList: unknown[]
  equityContent: string
  user_auth_postion: 1 | 2
  tuijian: boolean
  zhuxiao: boolean
}

export type StorageKey = keyof StorageKeys

/** Keys of the login state, removed together on sign-out and on a lost login. */
export const loginStateKeys = ['token', 'userInfo', 'options', 'assToken'] as const

/**
 * The first-start consent flag. It lives outside the app's storage keys so that "清除缓存"
 * (clearStorage) does not bring the consent dialogs back. Journeys set it to "1" before loading.
 */
export const consentKey = '__consent'

/**
 * Elder mode: "1" on, "0" chosen off, absent while the owner has not been asked. Like the consent
 * flag it is a choice about the phone, not app data, so "清除缓存" keeps it.
 */
export const elderKey = '__elder'

/** Entries that clearStorage keeps: installation facts, not app data. */
const keptOnClear = new Set([consentKey, elderKey])

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Storage can be switched off (private mode, blocked cookies); the app then keeps nothing.
    return null
  }
}

export function getStorage<T = any>(key: string): T | '' {
  const text = area()?.getItem(key)
  if (text == null || text === '') return ''
  try {
    const value = JSON.parse(text) as T | null
    return value === null ? '' : value
  } catch {
    return ''
  }
}

export function setStorage(key: string, value: unknown): void {
  const store = area()
  if (!store) return
  // Storing undefined would write the text "undefined"; treat it as removing the entry instead.
  if (value === undefined) store.removeItem(key)
  else store.setItem(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  area()?.removeItem(key)
}

/** Empties the app's storage ("清除缓存"); the consent flag survives. */
export function clearStorage(): void {
  const store = area()
  if (!store) return
  const keys: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key != null && !keptOnClear.has(key)) keys.push(key)
  }
  for (const key of keys) store.removeItem(key)
}

export function consentGiven(): boolean {
  return !!area()?.getItem(consentKey)
}

export function rememberConsent(): void {
  area()?.setItem(consentKey, '1')
}

/** The stored elder-mode choice: true, false, or null when none was made. */
export function elderChoice(): boolean | null {
  const text = area()?.getItem(elderKey)
  // "true" too: what JSON-encoding storage writes for the same choice.
  return text == null ? null : text === '1' || text === 'true'
}

export function rememberElder(on: boolean): void {
  area()?.setItem(elderKey, on ? '1' : '0')
}
