/*
 * Drives the update notice through a fake service worker container, since the test moves each
 * worker's state by hand. A test stubs navigator first, then imports a fresh copy of the module
 * and registers, because registration reads the container and its waiting worker. Events sent to
 * the fakes then flow through the module's listeners into appUpdate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** A service worker container with one registration, whose workers the test moves along. */
function fakeContainer(opts: { controlled: boolean; waiting?: boolean }) {
  class Worker extends EventTarget {
    state = 'installing'
    postMessage = vi.fn()
    become(state: string) {
      // The state must change before the event goes out: the module's listener reads worker.state
      // and offers the version only when it is installed.
      this.state = state
      this.dispatchEvent(new Event('statechange'))
    }
  }
  const reg = Object.assign(new EventTarget(), {
    waiting: opts.waiting ? new Worker() : null,
    installing: null as Worker | null,
    update: vi.fn(() => Promise.resolve()),
  })
  const container = Object.assign(new EventTarget(), {
    controller: opts.controlled ? {} : null,
    register: vi.fn(() => Promise.resolve(reg)),
  })
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container })
  const arrive = () => {
    const w = new Worker()
    // Set before updatefound fires, because the handler reads reg.installing at that moment to
    // find the worker to follow.
    reg.installing = w
    reg.dispatchEvent(new Event('updatefound'))
    return w
  }
  return { reg, container, arrive }
}

async function freshModule() {
  // The module keeps appUpdate and the waiting worker at module level, so without a reset an offer
  // made in one test would still be ready in the next.
  vi.resetModules()
  return import('./pwa')
}

afterEach(() => vi.unstubAllGlobals())

describe('the new-version notice', () => {
  it.each([
    ['a waiting version found at start', { controlled: true, waiting: true }, true],
    [
      'the first install (nothing controls the page yet)',
      { controlled: false, waiting: true },
      false,
    ],
    ['no new version', { controlled: true }, false],
  ])('%s → ready %s', async (_, opts, ready) => {
    fakeContainer(opts)
    const pwa = await freshModule()
    await pwa.registerServiceWorker('/sw.js')
    expect(pwa.appUpdate.ready).toBe(ready)
  })

  it('a version arriving later is offered once installed, and "立即更新" hands over and reloads', async () => {
    const { container, arrive } = fakeContainer({ controlled: true })
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...location, reload } as Location)
    const pwa = await freshModule()
    await pwa.registerServiceWorker('/sw.js')
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    const worker = arrive()
    expect(pwa.appUpdate.ready).toBe(false)
    worker.become('installed')
    expect(pwa.appUpdate.ready).toBe(true)

    pwa.updateNow()
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // Nothing reloads until the new version has taken over.
    expect(reload).not.toHaveBeenCalled()
    // updateNow hooked its reload to this event, so the reload count goes from 0 to 1 only here.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('"稍后" leaves the new version waiting for the next start', async () => {
    const { reg } = fakeContainer({ controlled: true, waiting: true })
    const pwa = await freshModule()
    await pwa.registerServiceWorker('/sw.js')
    pwa.updateLater()
    expect(pwa.appUpdate.ready).toBe(false)
    expect(reg.waiting!.postMessage).not.toHaveBeenCalled()
  })
})
