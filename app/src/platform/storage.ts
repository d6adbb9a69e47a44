// The app's key-value storage: each key under its own name in localStorage, the value as JSON text,
// so numbers, booleans, records and lists come back with their type. A missing or unreadable entry
// reads as '' (the empty text), which is what every page tests for.
import type { DataOf } from '@lanhe/contract/schemas'
import type { CachedConversation } from './im/time'

/** The one table of what the app keeps: each key and the form of its value. */
export interface StorageKeys {
  token: string
  /** The signed-in owner as the sign-in answered. */
  userInfo: DataOf<'loginAPI'>
  /** The IM sign-in's user name. */
  options: { user: string }
  assToken: string
  msgList: CachedConversation[]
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
  /** The region tree, cached from its first answer. */
  columnsList: DataOf<'searcgCityAPI'>
  equityContent: string
  user_auth_postion: 1 | 2
  tuijian: boolean
  zhuxiao: boolean
  /** The owner agreed to give identity photos and certificates (asked before the first). */
  identityConsent: boolean
  /** A copy of the owner's data was asked for and not yet seen ready. */
  myDataWaiting: boolean
  /** When the owner last turned down notifications (ms): they are not asked again for 30 days. */
  pushRefusedAt: number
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

type StorageListener = (key: StorageKey | null) => void
const listeners = new Set<StorageListener>()

/**
 * Tells `listener` of every change this page makes: the key set or removed, null when the storage
 * was emptied. Answers the stop.
 */
export function onStorageChange(listener: StorageListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function changed(key: StorageKey | null) {
  for (const l of listeners) l(key)
}

/** The stored value of a key, or '' when there is none (or it cannot be read). */
export function getStorage<K extends StorageKey>(key: K): StorageKeys[K] | '' {
  const text = area()?.getItem(key)
  if (text == null || text === '') return ''
  try {
    const value = JSON.parse(text) as StorageKeys[K] | null
    return value === null ? '' : value
  } catch {
    return ''
  }
}

export function setStorage<K extends StorageKey>(key: K, value: StorageKeys[K] | undefined): void {
  const store = area()
  if (!store) return
  // Storing undefined would write the text "undefined"; treat it as removing the entry instead.
  if (value === undefined) store.removeItem(key)
  else store.setItem(key, JSON.stringify(value))
  changed(key)
}

export function removeStorage(key: StorageKey): void {
  area()?.removeItem(key)
  changed(key)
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
  changed(null)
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
