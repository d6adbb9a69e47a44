import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { notificationKindNames, notificationKinds } from '@lanhe/contract'
import type { DataOf } from '@lanhe/contract/schemas'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'

const hooks: Record<string, () => void> = {}
type Settings = DataOf<'notificationSettingsAPI'>
const saved: Settings[] = []
const server = { fail: false }
const stored = (): Settings => ({
  kinds: notificationKindNames.map((kind) => ({ kind, on: notificationKinds[kind].on })),
  quiet: { on: false, start: '22:00', end: '07:00' },
  chatText: false,
})

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

function answerAll() {
  resetEntries()
  // The server holds what was last saved.
  fakeEntry('notificationSettingsAPI', () =>
    saved.length ? JSON.parse(JSON.stringify(saved[saved.length - 1])) : stored(),
  )
  fakeEntry('notificationSettingsSaveAPI', (f) => {
    if (server.fail) throw { code: 500, msg: '' }
    saved.push(JSON.parse(JSON.stringify(f)))
    return JSON.parse(JSON.stringify(f))
  })
}
vi.mock('@/platform/pages', () => ({ onLoad: (fn: () => void) => (hooks.load = fn) }))
const toasts: string[] = []
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toasts.push(t) }))

const Page = (await import('./notificationSettings.vue')).default
const flush = () => new Promise((r) => setTimeout(r, 0))

async function open() {
  const w = mount(Page)
  hooks.load()
  await flush()
  return w
}

describe('通知设置', () => {
  beforeEach(() => {
    saved.length = 0
    toasts.length = 0
    server.fail = false
    answerAll()
  })

  it('lists a switch per kind by its label, and a turned switch is saved with the rest', async () => {
    const w = await open()
    const rows = w.findAll('[data-kind]')
    expect(rows.map((r) => r.text())).toEqual(
      notificationKindNames.map((k) => notificationKinds[k].label),
    )
    await w.get('[data-kind=claimApproved] .van-switch').trigger('click')
    await flush()
    expect(saved).toHaveLength(1)
    const sent = saved[0] as ReturnType<typeof stored>
    expect(sent.kinds.find((k) => k.kind === 'claimApproved')).toEqual({
      kind: 'claimApproved',
      on: false,
    })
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
    server.fail = true
    await w.get('[data-test=quiet]').trigger('click')
    await flush()
    expect(toasts).toEqual(['保存失败，请稍后重试'])
    await flush()
    // Back to what the server holds: on, as saved before.
    expect(w.get('[data-test=quiet]').classes()).toContain('van-switch--on')
  })
})
