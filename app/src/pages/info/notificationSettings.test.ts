/*
 * Checks that the notification settings page saves the full settings on a change and recovers when
 * loading or saving fails. The fake server is the pair `saved` and `server`: the last element of
 * `saved` is what a load returns, and the flags in `server` make a call fail or wait. Each test
 * opens the page through `open()`, taps switches, then compares what was sent with what is shown.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { notificationKindNames, notificationKinds } from '@lanhe/contract'
import type { DataOf } from '@lanhe/contract/schemas'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'

const hooks: Record<string, () => void> = {}
type Settings = DataOf<'notificationSettingsAPI'>
/**
 * Every successful save in order, so its length also counts the saves that got through.
 */
const saved: Settings[] = []
/**
 * Read at the moment a call is handled, so a test can change the server's behaviour while the page
 * is open.
 */
const server = { fail: false, failLoad: false, hold: null as null | Promise<void> }
/**
 * A function, so that each load without an earlier save gets a fresh object and no test can alter
 * the defaults of another.
 */
const stored = (): Settings => ({
  kinds: notificationKindNames.map((kind) => ({ kind, on: notificationKinds[kind].on })),
  quiet: { on: false, start: '22:00', end: '07:00' },
  chatText: false,
})

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

function answerAll() {
  resetEntries()
  // The server holds what was last saved.
  fakeEntry('notificationSettingsAPI', () => {
    if (server.failLoad) throw { code: 500, msg: '' }
    // Copied through JSON so that the page's edits to its own object cannot reach back into
    // `saved`.
    return saved.length ? JSON.parse(JSON.stringify(saved[saved.length - 1])) : stored()
  })
  // The order matters: the copy is taken before any wait, so switches turned meanwhile cannot slip
  // into this save, and the failure comes before the push, so a failed save leaves the stored
  // settings as they were.
  fakeEntry('notificationSettingsSaveAPI', async (f) => {
    // What the call sent, as it left the phone.
    const sent = JSON.parse(JSON.stringify(f)) as Settings
    // A slow network: the answer waits until the test lets it go.
    if (server.hold) await server.hold
    if (server.fail) throw { code: 500, msg: '' }
    saved.push(sent)
    return JSON.parse(JSON.stringify(sent))
  })
}
vi.mock('@/platform/pages', () => ({ onLoad: (fn: () => void) => (hooks.load = fn) }))
const toasts: string[] = []
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toasts.push(t) }))

const Page = (await import('./notificationSettings.vue')).default
const flush = () => new Promise((r) => setTimeout(r, 0))

async function open() {
  const w = mount(Page)
  // The page registers its load hook while mounting, so this call must come after `mount`.
  hooks.load()
  await flush()
  return w
}

describe('通知设置', () => {
  beforeEach(() => {
    saved.length = 0
    toasts.length = 0
    server.fail = false
    server.failLoad = false
    server.hold = null
    answerAll()
  })

  it('lists a switch per kind by its label, and a turned switch is saved with the rest', async () => {
    const w = await open()
    const rows = w.findAll('[data-kind]')
    expect(rows.map((r) => r.text())).toEqual(
      notificationKindNames.map((k) => notificationKinds[k].label),
    )
    // One tap is expected to give `on: false`, so the test relies on this kind being on by
    // default.
    await w.get('[data-kind=claimApproved] .van-switch').trigger('click')
    await flush()
    expect(saved).toHaveLength(1)
    const sent = saved[0] as ReturnType<typeof stored>
    expect(sent.kinds.find((k) => k.kind === 'claimApproved')).toEqual({
      kind: 'claimApproved',
      on: false,
    })
    // The whole list is sent, not just the changed kind.
    expect(sent.kinds).toHaveLength(notificationKindNames.length)
  })

  it('"通知显示聊天内容" is off until turned on, and saved with the rest', async () => {
    const w = await open()
    const sw = w.get('[data-test=chat-text]')
    expect(sw.classes()).not.toContain('van-switch--on')
    await sw.trigger('click')
    await flush()
    expect(saved.map((s) => s.chatText)).toEqual([true])
    expect(saved[0].kinds).toHaveLength(notificationKindNames.length)
  })

  it('"免打扰时段" turned on shows its times and is saved; a failed save says so and shows the stored', async () => {
    const w = await open()
    expect(w.find('[data-test=quiet-start]').exists()).toBe(false)
    await w.get('[data-test=quiet]').trigger('click')
    await flush()
    expect(w.get('[data-test=quiet-start]').text()).toContain('22:00')
    expect(w.get('[data-test=quiet-end]').text()).toContain('07:00')
    expect((saved[0] as ReturnType<typeof stored>).quiet).toEqual({
      on: true,
      start: '22:00',
      end: '07:00',
    })
    // Set only now, so the first save is stored with quiet hours on and the second, which would
    // turn them off, is refused.
    server.fail = true
    await w.get('[data-test=quiet]').trigger('click')
    await flush()
    expect(toasts).toEqual(['保存失败，请稍后重试'])
    await flush()
    // Back to what the server holds: on, as saved before.
    expect(w.get('[data-test=quiet]').classes()).toContain('van-switch--on')
  })

  it('switches turned while a save is on its way are saved after it, and stay as turned', async () => {
    const w = await open()
    let release = () => {}
    // The promise executor runs at once, so `release` is already the real resolver when the first
    // switch is tapped.
    server.hold = new Promise<void>((r) => (release = r))
    for (const kind of ['claimApproved', 'claimRejected', 'proposalApproved']) {
      await w.get(`[data-kind=${kind}] .van-switch`).trigger('click')
      await flush()
    }
    // The first save already waits on the promise itself, so clearing the field does not free it;
    // it only lets the following save through without a wait.
    server.hold = null
    release()
    // The second save starts only after the first is answered, which takes more than one round of
    // the event loop.
    for (let i = 0; i < 5; i++) await flush()
    const off = (s: Settings) => s.kinds.filter((k) => !k.on).map((k) => k.kind)
    // Holds only if all other kinds are on by default, and in the order in which the settings list
    // them.
    expect(off(saved[saved.length - 1])).toEqual([
      'claimApproved',
      'claimRejected',
      'proposalApproved',
    ])
    const shown = ['claimApproved', 'claimRejected', 'proposalApproved'].map((k) =>
      w.get(`[data-kind=${k}] .van-switch`).classes().includes('van-switch--on'),
    )
    // The first save's answer knows only `claimApproved` as off; a page that simply took that
    // answer over would turn the other two back on.
    expect(shown).toEqual([false, false, false])
    // One save on its way at a time: the first, then one with everything turned since.
    expect(saved).toHaveLength(2)
  })

  it('settings that cannot be read say so, and a tap reads them again', async () => {
    server.failLoad = true
    const w = await open()
    expect(w.find('[data-kind]').exists()).toBe(false)
    const state = w.get('[data-test=load-failed]')
    expect(state.text()).toBe('加载失败，点击重试')
    // Cleared before the tap, so the second read succeeds.
    server.failLoad = false
    await state.trigger('click')
    await flush()
    expect(w.findAll('[data-kind]')).toHaveLength(notificationKindNames.length)
    expect(w.find('[data-test=load-failed]').exists()).toBe(false)
  })
})
