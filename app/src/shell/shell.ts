// What the shell does at launch, show and hide, and the corner hot spot over the main pages.
import { reactive } from 'vue'
import { configLoaded } from '@/platform/config'
import { loadOnce } from '@/platform/lazy'
import { onNavigate, openPage, startPages, switchToMain, topFullPath } from '@/platform/pages'
import { getStorage, setStorage } from '@/platform/storage'
import { afterStart, prefetchLater, resetIdle, whenIdle } from '@/platform/idle'
import { prefetchAllowed } from '@/platform/prefetch'
import { afterDraw, lockPortrait, onVisibility } from '@/platform/system'
import { registerServiceWorker } from '@/platform/pwa'
import { preloadUi } from '@/platform/ui'
import { mainPages, preloadPageFiles } from '@/pages'
import { searcgCityAPI } from '@/utils/api'
import { ignore } from '@/utils/ignore'

/** The hot spot's state; `key` changes with every update so a new overlay replaces the old. */
export const hotSpot = reactive({ shown: false, key: 0 })

/** Shown while no page exists, or when the top page's full path is a main page path exactly. */
export function wantsHotSpot(fullPath: string | undefined): boolean {
  return fullPath === undefined || (mainPages as readonly string[]).includes(fullPath)
}

export function updateHotSpot(): void {
  if (wantsHotSpot(topFullPath())) {
    hotSpot.key++
    hotSpot.shown = true
  } else {
    hotSpot.shown = false
  }
}

export function tapHotSpot(): Promise<void> {
  const go =
    getStorage('token') !== ''
      ? switchToMain('/pages/info/index')
      : openPage('/pages/login/yzmlogin')
  return go.catch((err) => console.error('[shell] hot spot', err))
}

/** The IM module, which the first draw does without; it reads the IM settings. */
const im = loadOnce(() => configLoaded().then(() => import('@/platform/im')))

function withIm(run: (m: typeof import('@/platform/im')) => unknown): void {
  im().then(run, (err) => console.error('[shell] IM', err))
}

/** Foreground: IM upkeep, then the region tree while it is not cached. Nothing waits. */
export function appShow(): void {
  // IM upkeep (messaging module): reopen the IM connection, refresh the conversation cache.
  withIm((m) => m.imOnShow())
  if (getStorage('columnsList') === '') {
    searcgCityAPI().then(
      (res) => setStorage('columnsList', res.data),
      ignore, // the next show asks again; the channel has shown what it shows
    )
  }
}

/** Background: IM upkeep (messaging module) closes the IM connection. */
export function appHide(): void {
  withIm((m) => m.imOnHide())
}

let launched = false
let stops: (() => void)[] = []

/** Launch: runs once, after the consent; then the first show. */
export function launch(): Promise<void> {
  if (launched) return Promise.resolve()
  launched = true
  // No tab bar is ever drawn in the browser, so there is nothing to hide. The lock (refused
  // outside full screen and installed apps) waits for the first page's first draw.
  afterDraw(() => void lockPortrait())
  stops.push(onNavigate(updateHotSpot))
  updateHotSpot()
  const first = startPages()
  // The first show starts once the first page is complete, its own calls answered: the region
  // tree is large, and on a weak network it would queue the first page's answers behind it.
  // Nothing waits for it either way. So does the code the first page does without: the map of the
  // other pages' chunks (unless the connection is slow or saves data), and, once the start is
  // over, toasts and those chunks themselves, a file at a time.
  void first.finally(() => {
    whenIdle(appShow)
    if (prefetchAllowed()) {
      whenIdle(preloadPageFiles)
      // Toasts and dialogs load on their first use anyway: ahead, only once the start is over.
      afterStart(() => prefetchAllowed() && preloadUi())
    }
    // The offline shell and the pushes: the worker's install fetches again what it keeps, so it
    // waits until the start is over, and weighs neither on it nor on what the owner opens
    // meanwhile. Then notifications: the worker's sign-in copy and the subscription, which needs
    // the worker (nothing is asked here).
    afterStart(() => {
      if (import.meta.env.PROD) void registerServiceWorker()
      // Its own chunk: the first screen does without it.
      import('@/utils/push').then((m) => stops.push(m.startPush()), ignore)
    })
    prefetchLater()
  })
  stops.push(onVisibility(appShow, appHide))
  return first
}

/** Undo launch (tests start the shell more than once). */
export function resetShell(): void {
  for (const stop of stops) stop()
  stops = []
  resetIdle()
  launched = false
  hotSpot.shown = false
}
