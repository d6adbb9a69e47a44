/*
 * Mounts real pages over faked service entries to check two links between page and service. In the
 * first part an entry is made to fail with code 400, the page is operated as a user would, and the
 * service's own message must be the last toast. In the second, the maxlength of an input must
 * equal the limit in the contract's schema. Each test starts signed in, with fresh storage, store
 * and entries, and its page is unmounted afterwards.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { schemas } from '@lanhe/contract/schemas'
import type { EndpointName } from '@lanhe/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import { loadPages, mountPage } from '@/test/mountPage'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { profileRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import PictureGrid from '@/components/PictureGrid.vue'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * Hoisted because the mock factory below spreads `ui` as soon as the module is loaded, which the
 * imports can cause before ordinary constants here are set.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
// The real module comes first in the spread, so its other exports keep working and only toast is
// replaced.
vi.mock('@/platform/ui', async (real) => ({ ...(await real<object>()), ...ui }))

await loadPages([
  '/pages/info/editinfo',
  '/pages/info/updatePhone',
  '/pages/vote/takepart',
  '/pages/yuanzhu/sqyuanzhu',
  '/pages/reservation/reservation',
  '/pages/systemService/feedback',
  '/pages/systemService/jubao',
  '/pages/equityCustomization/equityCustomization',
  '/pages/community/sqshequ',
])

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  clearStorage()
  setStorage('userInfo', storedUser({ id: 42 }))
  setStorage('token', 't')
  resetEntries()
  fakeEntry('userInfoAPI', profileRow({ username: '老王', type: 2 }))
})
afterEach(() => wrapper?.unmount())

describe('a refusal the page has no words for shows the service’s message', () => {
  const cases: [string, string, EndpointName, string, (w: VueWrapper) => Promise<void>][] = [
    [
      'a candidate name over 20 characters',
      '/pages/vote/takepart?id=3',
      'election_saveAPI',
      '姓名不能超过20个字',
      async (w) => {
        // The grid's event fills the picture, so nothing has to be picked or uploaded.
        w.findComponent(PictureGrid).vm.$emit('update:pictures', ['/uploads/a.png'])
        // Twenty characters fit the field's maxlength; the refusal comes from the failing entry,
        // not from what is typed.
        await w.find('[data-field="name"]').setValue('名'.repeat(20))
        await w.find('[data-field="mobile"]').setValue('13800000000')
        await w.find('[data-submit]').trigger('click')
      },
    ],
    [
      'a nickname the service refuses',
      '/pages/info/editinfo',
      'userUpAPI',
      '昵称不能超过30个字',
      async (w) => {
        await w.find('[data-test="save"]').trigger('click')
      },
    ],
    [
      'a wrong code on the phone change',
      '/pages/info/updatePhone',
      'update_mobile',
      '验证码已失效',
      async (w) => {
        await w.find('[data-test="phone"]').setValue('13800000001')
        await w.find('input[maxlength="6"]').setValue('123456')
        await w.find('[data-test="confirm"]').trigger('click')
      },
    ],
  ]

  it.each(cases)('%s', async (_label, address, name, msg, act) => {
    failEntry(name, { code: 400, msg })
    // '/pages/vote/takepart?id=3' gives that path and 'id=3'; an address without '?' gets an empty
    // query.
    const [path, query = ''] = address.split('?')
    ;({ wrapper } = await mountPage(path, query))
    await flushPromises()
    await act(wrapper)
    await flushPromises()
    // Checked before the toast, so a form that held its submit back fails under the entry's name.
    if (api[name].mock.calls.length === 0) return expect.fail(`${name} was not sent`)
    // A toast without icon: the message alone.
    expect(ui.toast).toHaveBeenLastCalledWith(msg)
  })
})

describe('each field takes no more than the service accepts', () => {
  // [page, field selector, endpoint, field]
  const fields: [string, string, keyof typeof schemas, string][] = [
    ['/pages/info/editinfo', '[data-test="username"]', 'userUpAPI', 'username'],
    ['/pages/yuanzhu/sqyuanzhu', '[data-field="description"]', 'uosqAPI', 'description'],
    ['/pages/yuanzhu/sqyuanzhu', '[data-field="userName"]', 'uosqAPI', 'userName'],
    ['/pages/reservation/reservation', '[data-field="describe"]', 'reservationsaveAPI', 'describe'],
    ['/pages/systemService/feedback', 'textarea', 'feedsaveAPI', 'opinion'],
    ['/pages/systemService/jubao', 'textarea', 'saveOrUpdateAPI', 'content'],
    ['/pages/equityCustomization/equityCustomization', 'textarea', 'getBuyNow', 'question'],
    ['/pages/community/sqshequ', 'input.apply__input', 'sqyezhuAPI', 'name'],
  ]

  it.each(fields)('%s %s: the limit of %s.%s', async (path, selector, endpoint, field) => {
    ;({ wrapper } = await mountPage(path))
    const props = (schemas[endpoint].fields as { properties: Record<string, object> }).properties
    const schema = props[field] as { maxLength?: number; anyOf?: { maxLength?: number }[] }
    // The limit sits on the field's schema itself or, for a field made of alternatives, on one of
    // them; the first alternative with a limit counts.
    const limit = schema.maxLength ?? schema.anyOf?.find((s) => s.maxLength)?.maxLength
    // A schema without a limit fails here, before String() would turn it into the text
    // 'undefined'.
    expect(limit).toBeGreaterThan(0)
    expect(wrapper.find(selector).attributes('maxlength')).toBe(String(limit))
  })

  it('stops the candidate name at the length the service takes', async () => {
    ;({ wrapper } = await mountPage('/pages/vote/takepart', 'id=3'))
    expect(wrapper.find('[data-field="name"]').attributes('maxlength')).toBe('20')
  })
})
