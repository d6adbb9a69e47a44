// Whether the phone has a network. The browser's word (navigator.onLine, its online / offline
// events) is taken when it says "none"; when it says "some" but a call got no answer at all, a
// small request to the app's own address decides. Without a network the shell says so, service
// calls wait, and the app looks again every few seconds until the network is back.
import { readonly, ref } from 'vue'

/** How often the app looks for the network while it has none, in ms. */
export const retryMs = 3000

const state = ref(true)
/** False while the app has no network. */
export const online = readonly(state)

let timer: ReturnType<typeof setTimeout> | undefined
let waiters: (() => void)[] = []

/** config.json with a query of its own: never served from a cache, the service worker's included. */
const probeUrl = () => `${import.meta.env.BASE_URL}config.json?probe=${Date.now()}`

async function reachable(): Promise<boolean> {
  if (navigator.onLine === false) return false
  try {
    await fetch(probeUrl(), { cache: 'no-store' })
    return true
  } catch {
    return false
  }
}

function back() {
  clearTimeout(timer)
  timer = undefined
  state.value = true
  const told = waiters
  waiters = []
  for (const fn of told) fn()
}

function look() {
  clearTimeout(timer)
  timer = setTimeout(async () => {
    if (await reachable()) back()
    else if (!state.value) look()
  }, retryMs)
}

function gone() {
  state.value = false
  look()
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', back)
  window.addEventListener('offline', gone)
  if (navigator.onLine === false) gone()
}

/** Settles at once with a network, else as soon as it returns. */
export function whenOnline(): Promise<void> {
  if (state.value) return Promise.resolve()
  return new Promise((resolve) => waiters.push(resolve))
}

/**
 * After a call got no answer at all: true when the network is gone (the app is then offline
 * until it returns), false when the network is there and only that address failed.
 */
export async function lostNetwork(): Promise<boolean> {
  if (!state.value) return true
  if (await reachable()) return false
  if (state.value) gone()
  return true
}
