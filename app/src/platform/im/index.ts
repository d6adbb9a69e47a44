// The app's IM: one client for the whole app, and the shell's upkeep when the app comes to the
// foreground (reopen, refresh the conversation cache) and goes to the background (close).
import { config } from '@/platform/config'
import { getStorage, setStorage } from '@/platform/storage'
import { SocketImClient } from './client'
import { withLocalTimes } from './time'
import type { ImClient } from './types'

export * from './types'
export { formatImTime, withLocalTimes, type CachedConversation } from './time'
export { SocketImClient, socketAddress } from './client'

function storedText(key: 'token' | 'assToken'): string {
  const v = getStorage(key)
  return typeof v === 'string' ? v : ''
}

let impl: ImClient = new SocketImClient(() => ({
  appKey: config.imAppKey,
  socketUrl: config.imSocketUrl,
  restUrl: config.imRestUrl,
  heartbeatMs: config.imHeartbeatMs,
  reconnectAttempts: config.imReconnectAttempts,
  mainToken: () => storedText('token'),
  storedAccessToken: () => storedText('assToken'),
  // The stored IM token may be out of date (a cold start after it lapsed): sign in again with
  // the main token, as the shell does on show, and keep the new one.
  renewAccess: () => {
    const user = storedImUser()
    if (user === '' || storedText('token') === '') return Promise.reject(new Error('未登录'))
    return impl.open(user, config.imPassword).then(({ accessToken }) => {
      setStorage('assToken', accessToken)
      return accessToken
    })
  },
}))

function storedImUser(): string {
  const options = getStorage('options')
  return options && typeof options === 'object' ? String(options.user ?? '') : ''
}

/** Puts another client behind `imClient` (tests, or a hosted service's client). */
export function useImClient(client: ImClient): void {
  impl = client
}

/** The app's IM client; every call goes to the client in use at that moment. */
export const imClient: ImClient = {
  open: (user, pwd) => impl.open(user, pwd),
  close: () => impl.close(),
  getConversations: (pageSize, cursor) => impl.getConversations(pageSize, cursor),
  getHistory: (q) => impl.getHistory(q),
  createTextMessage: (m) => impl.createTextMessage(m),
  send: (m) => impl.send(m),
  sendText: (to, msg) => impl.sendText(to, msg),
  addEventHandler: (name, h) => impl.addEventHandler(name, h),
  removeEventHandler: (name) => impl.removeEventHandler(name),
  setNotificationMode: (mode) => impl.setNotificationMode(mode),
}

/**
 * Foreground: while an IM token is stored, close and reopen the connection, store the new token,
 * then cache the conversations with their times as local text. Failures store nothing.
 */
export function imOnShow(): Promise<void> {
  if (storedText('assToken') === '') return Promise.resolve()
  imClient.close()
  const user = storedImUser()
  return imClient
    .open(user, config.imPassword)
    .then(({ accessToken }) => {
      setStorage('assToken', accessToken)
      return imClient.getConversations(50, '')
    })
    .then((page) => setStorage('msgList', withLocalTimes(page.conversations)))
    .catch(() => {})
}

/** Background: close the connection and have every message notified. */
export function imOnHide(): Promise<void> {
  imClient.close()
  // Without an IM login there is nothing to set (a first start makes no IM call at all).
  if (storedText('assToken') === '') return Promise.resolve()
  return imClient.setNotificationMode({ paramType: 0, remindType: 'ALL' }).catch(() => {})
}
