/*
 * Checks how the app comes to a push subscription: when it asks the owner, when it stays silent,
 * and what it hands to the server. The subscription tests stub the browser's globals with
 * fakeBrowser, pass mocked ports to offerPush or keepSubscription, and then read the mocks and the
 * stored refusal time. The current time is an argument, so the 30-day memory is tested without
 * fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, setStorage } from './storage'
import { keepSubscription, offerPush, refusalHolds, type PushPorts } from './push'

const day = 86_400_000
const now = Date.UTC(2027, 0, 3, 8)
// A P-256 point's worth of bytes, base64url: the server's key as the app gets it.
const serverKey = 'B' + 'A'.repeat(86)
/**
 * Same length as serverKey but other bytes, so telling the two apart takes the byte comparison,
 * not the length check.
 */
const otherKey = 'B' + 'Q'.repeat(86)
/**
 * The fixed single = fits keys of this length: 87 characters are one short of a multiple of four,
 * and decode to 65 bytes.
 */
const decode = (k: string) =>
  Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0))

/** The browser's side: the permission, and a push manager holding at most one subscription. */
function fakeBrowser(
  permission: NotificationPermission,
  answer: NotificationPermission = 'granted',
  existing?: string,
) {
  const made = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({
      endpoint: 'https://fcm.googleapis.com/fcm/send/p1',
      keys: { p256dh: 'pk', auth: 'au' },
    }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  })
  let current: ReturnType<typeof made> | null = existing ? made(decode(existing)) : null
  // Kept apart because subscribe replaces current, and a test still has to see whether the first
  // subscription was unsubscribed.
  const old = current
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(current)),
    subscribe: vi.fn((o: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => {
      current = made(o.applicationServerKey)
      return Promise.resolve(current)
    }),
  }
  const requestPermission = vi.fn(() => Promise.resolve(answer))
  // permission stays as given even after requestPermission answers, so a second offer in the same
  // test sees 'default' again and it is the stored refusal that holds it back.
  vi.stubGlobal('Notification', { permission, requestPermission })
  vi.stubGlobal('PushManager', class {})
  // ready is resolved already, so it wins the race against the ten-second timeout in
  // activeRegistration.
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: { ready: Promise.resolve({ pushManager }) },
  })
  return { pushManager, requestPermission, old }
}

function fakePorts(key = serverKey, wants = true) {
  return {
    key: vi.fn(() => Promise.resolve(key)),
    save: vi.fn(() => Promise.resolve(null)),
    explain: vi.fn(() => Promise.resolve(wants)),
  } satisfies PushPorts
}

// offerPush and keepSubscription both turn back on an empty token, so each test starts signed in
// and with no refusal stored.
beforeEach(() => {
  localStorage.clear()
  setStorage('token', 't')
})

describe('asking for notifications after a meaningful action', () => {
  it('explains, asks the browser, subscribes under the server key and hands the subscription over', async () => {
    const b = fakeBrowser('default')
    const ports = fakePorts()
    expect(await offerPush(ports, now)).toBe('subscribed')
    expect(ports.explain).toHaveBeenCalledOnce()
    expect(b.requestPermission).toHaveBeenCalledOnce()
    const [{ applicationServerKey, userVisibleOnly }] = b.pushManager.subscribe.mock.calls[0]
    expect(userVisibleOnly).toBe(true)
    expect([...applicationServerKey]).toEqual([...decode(serverKey)])
    expect(ports.save).toHaveBeenCalledWith({
      endpoint: 'https://fcm.googleapis.com/fcm/send/p1',
      keys: { p256dh: 'pk', auth: 'au' },
    })
    expect(getStorage('pushRefusedAt')).toBe('')
  })

  // When the explanation is declined the browser is not asked, so that row's 'granted' goes
  // unused. A dismissed prompt answers 'default', which counts as a refusal because it is not
  // 'granted'.
  it.each([
    ['declines the explanation', true, 'granted'],
    ['refuses in the browser', false, 'denied'],
    ['dismisses the browser prompt', false, 'default'],
  ] as const)(
    'remembers when the owner %s, and asks nothing for 30 days',
    async (_, declines, answer) => {
      const b = fakeBrowser('default', answer)
      const ports = fakePorts(serverKey, !declines)
      expect(await offerPush(ports, now)).toBe('refused')
      expect(b.requestPermission).toHaveBeenCalledTimes(declines ? 0 : 1)
      expect(getStorage('pushRefusedAt')).toBe(now)
      expect(ports.save).not.toHaveBeenCalled()

      expect(await offerPush(ports, now + 29 * day)).toBe('skipped')
      expect(ports.explain).toHaveBeenCalledOnce()
      // At 29 days the refusal holds; at exactly 30 it has lapsed, so the owner is asked and
      // refuses again, which makes the second explain call.
      expect(await offerPush(ports, now + 30 * day)).toBe('refused')
      expect(ports.explain).toHaveBeenCalledTimes(2)
    },
  )

  // The browsers are functions because the table is built before the tests run: the stubs and the
  // cleared storage must come after beforeEach has signed the owner in.
  it.each([
    ['the browser has notifications blocked', () => fakeBrowser('denied'), fakePorts()],
    ['the server sends no pushes', () => fakeBrowser('default'), fakePorts('')],
    [
      'the owner is signed out',
      () => {
        localStorage.clear()
        return fakeBrowser('default')
      },
      fakePorts(),
    ],
  ])('asks nothing when %s', async (_, browser, ports) => {
    const b = browser()
    expect(await offerPush(ports, now)).toBe('skipped')
    expect(ports.explain).not.toHaveBeenCalled()
    expect(b.requestPermission).not.toHaveBeenCalled()
    expect(b.pushManager.subscribe).not.toHaveBeenCalled()
  })

  it('with the permission granted already, subscribes without a word', async () => {
    const b = fakeBrowser('granted')
    const ports = fakePorts()
    expect(await offerPush(ports, now)).toBe('subscribed')
    expect(ports.explain).not.toHaveBeenCalled()
    expect(b.requestPermission).not.toHaveBeenCalled()
    expect(ports.save).toHaveBeenCalledOnce()
  })

  it('never throws: a failing server or browser leaves the page as it was', async () => {
    fakeBrowser('default')
    // The key is fetched before the explanation, so this fails early; offerPush catches the
    // rejection and answers 'skipped'.
    const ports = { ...fakePorts(), key: () => Promise.reject(new Error('offline')) }
    expect(await offerPush(ports, now)).toBe('skipped')
  })
})

describe('keeping the subscription', () => {
  it('replaces a subscription made under another key, and asks nothing', async () => {
    const b = fakeBrowser('granted', 'granted', otherKey)
    const ports = fakePorts()
    await keepSubscription(ports)
    // A browser refuses a subscription under a different key while the old one stands, so the old
    // one has to go first.
    expect(b.old?.unsubscribe).toHaveBeenCalledOnce()
    expect(b.pushManager.subscribe).toHaveBeenCalledOnce()
    expect(ports.save).toHaveBeenCalledOnce()
    expect(ports.explain).not.toHaveBeenCalled()
  })

  it('keeps one under the same key and hands it over again (a new sign-in takes it)', async () => {
    const b = fakeBrowser('granted', 'granted', serverKey)
    const ports = fakePorts()
    await keepSubscription(ports)
    expect(b.old?.unsubscribe).not.toHaveBeenCalled()
    expect(b.pushManager.subscribe).not.toHaveBeenCalled()
    expect(ports.save).toHaveBeenCalledOnce()
  })

  it('does nothing before the owner allowed notifications', async () => {
    const b = fakeBrowser('default')
    const ports = fakePorts()
    await keepSubscription(ports)
    // The permission is checked before the key is requested, so the server is not called either.
    expect(ports.key).not.toHaveBeenCalled()
    expect(b.pushManager.getSubscription).not.toHaveBeenCalled()
  })
})

describe('the refusal memory', () => {
  // The rows sit on both sides of the limit: one millisecond short of 30 days still holds, exactly
  // 30 days does not. An empty string means no refusal was stored.
  it.each([
    ['', now, false],
    [now, now, true],
    [now - 30 * day + 1, now, true],
    [now - 30 * day, now, false],
  ] as const)('refused at %s, now %s: holds %s', (at, t, holds) => {
    expect(refusalHolds(at, t)).toBe(holds)
  })
})
