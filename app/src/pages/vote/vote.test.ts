/*
 * Mounts the activity page and the candidacy form through `mountPage`, with fake service entries,
 * and checks what they show, send and toast. The stored user 42 is the voter, and the id in each
 * page's query names the activity. Mocks, entries and storage are reset before each test, so
 * answers queued in one test can't reach the next. Where an answer has to change between two
 * calls, a `once` entry serves the first call and the lasting one the calls after it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { storedUser } from '@/test/stored'
import { mountPage } from '@/test/mountPage'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * `vi.mock` calls are moved to the top of the file, so the objects their factories use are made
 * with `vi.hoisted` to exist by then.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
// The real module is spread first, so `toast` alone is replaced and the other functions keep
// working.
vi.mock('@/platform/ui', async (real) => ({ ...(await real<object>()), ...ui }))
const upload = vi.hoisted(() => ({ choose_and_upload: vi.fn() }))
vi.mock('@/utils/uploadImg', () => ({ uploadImg: upload, default: upload }))

let wrapper: VueWrapper
/**
 * The base answer has no votes on either side and no threshold; tests spread it and change what
 * they need.
 */
const activity: DataOf<'votedayAPI'> = {
  id: 5,
  name: '评议',
  images: '',
  activityStartTime: '',
  activityStartEnd: '',
  communityId: null,
  matter: '',
  content: '<p>说明</p>',
  endorseNumber: 0,
  beAgainstNumber: 0,
  threshold: null,
}

// The `?.` covers a first test whose page failed to mount and so left `wrapper` unset.
afterEach(() => wrapper?.unmount())

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('userInfo', storedUser({ id: 42 }))
})

describe('activity page', () => {
  it('shows no votes as 0 and empty bars, and reloads after a vote', async () => {
    // The first load takes this answer with 0 votes; the reload after the vote takes the next one
    // with 1, so "1人" proves that the page asked again.
    fakeEntry('votedayAPI', activity, { once: true })
    fakeEntry('votedayAPI', { ...activity, endorseNumber: 1 })
    fakeEntry('vote_update', null)
    ;({ wrapper } = await mountPage('/pages/vote/vote', { id: 5 }))
    expect(wrapper.find('[data-count="yes"]').text()).toBe('0人')
    expect(wrapper.find('[data-count="no"]').text()).toBe('0人')
    expect(wrapper.find('[data-bar="yes"] .van-progress__portion').attributes('style')).toContain(
      'width: 0%',
    )
    expect(wrapper.find('[data-threshold]').exists()).toBe(false)

    await wrapper.find('[data-vote="yes"]').trigger('click')
    await flushPromises()
    // The id is the text "5" because it comes from the page's query, while the user id keeps its
    // stored number. A yes goes out as type 0, a no as type 1.
    expect(api.vote_update).toHaveBeenCalledWith({ id: '5', userId: 42, type: 0 })
    expect(wrapper.find('[data-count="yes"]').text()).toBe('1人')
  })

  // Code 500, as a number or as text, is shown as having voted already, with a success icon; code
  // 400 gives no toast from the page.
  it.each([
    [500, [['您已参加过投票', { icon: 'success' }]]],
    ['500', [['您已参加过投票', { icon: 'success' }]]],
    [400, []],
  ])('on a failure with code %j toasts %j', async (code, toasts) => {
    fakeEntry('votedayAPI', activity)
    failEntry('vote_update', { code, msg: '投票已结束' })
    ;({ wrapper } = await mountPage('/pages/vote/vote', { id: 5 }))
    await wrapper.find('[data-vote="no"]').trigger('click')
    await flushPromises()
    expect(api.vote_update).toHaveBeenCalledWith(expect.objectContaining({ type: 1 }))
    expect(ui.toast.mock.calls).toEqual(toasts)
    // One call is the first load: a failed vote doesn't reload the activity.
    expect(api.votedayAPI).toHaveBeenCalledTimes(1)
  })

  it('shows the threshold block and its units on request', async () => {
    // The shares follow from the counts: 2 of 3 heads is 66.67%, 180 of 300 in area is 60.00%. The
    // area share lies below two thirds, so `quorum` is false although the heads alone just reach
    // it.
    const threshold: NonNullable<DataOf<'votedayAPI'>['threshold']> = {
      matter: 'major',
      registry: { version: 1, date: '2025-03-01 10:00:00' },
      heads: { total: 3, voted: 2, agree: 2 },
      area: { total: '300.00', voted: '180.00', agree: '180.00' },
      shares: {
        votedHeads: '66.67%',
        votedArea: '60.00%',
        agreeHeads: '100.00%',
        agreeArea: '100.00%',
      },
      quorum: false,
      passed: false,
      note: '',
    }
    // The unit list is part of the answer just when the request carries `units`, so the first load
    // gets the totals without it.
    fakeEntry('votedayAPI', (f) => ({
      ...activity,
      threshold: f?.units
        ? {
            ...threshold,
            units: [{ building: '1', number: '101', area: '90.00', choice: 'agree' }],
          }
        : threshold,
    }))
    ;({ wrapper } = await mountPage('/pages/vote/vote', { id: 5 }))
    expect(wrapper.find('[data-verdict]').text()).toBe('参与表决不足三分之二')
    await wrapper.find('[data-units]').trigger('click')
    await flushPromises()
    expect(api.votedayAPI).toHaveBeenLastCalledWith({ id: '5', units: 1, current: 1, size: 50 })
    // The text is looked for in the whole document body, so it is found even if the list is drawn
    // outside the page's own element.
    expect(document.body.textContent).toContain('1幢101室 90.00㎡ 同意')
  })
})

describe('candidacy form', () => {
  async function open() {
    ;({ wrapper } = await mountPage('/pages/vote/takepart', { id: 9 }))
  }
  const add = () => wrapper.find('[data-add]').trigger('click')

  it('asks for 9 minus the chosen pictures while fewer than 2, then refuses', async () => {
    upload.choose_and_upload.mockResolvedValue({ path_arr: ['a'], img_urls: ['/uploads/a.jpg'] })
    await open()
    await add()
    await flushPromises()
    await add()
    await flushPromises()
    // With none chosen the form asks for 9 pictures, with one chosen for 8. Each upload must be
    // flushed before the next click, or the second request would still count none.
    expect(upload.choose_and_upload.mock.calls).toEqual([[9], [8]])
    // Two pictures are now chosen, so this click must give the toast and leave the number of
    // upload calls at two.
    await add()
    expect(upload.choose_and_upload).toHaveBeenCalledTimes(2)
    expect(ui.toast).toHaveBeenCalledWith('至多上传9张图片', { duration: 2000 })
  })

  it('sends nothing while a field is missing', async () => {
    await open()
    await wrapper.find('[data-field="name"]').setValue('张三')
    await wrapper.find('[data-field="mobile"]').setValue('13912345678')
    // Name and phone are filled in, so the missing part is the picture.
    await wrapper.find('[data-submit]').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith('请填写全部信息')
    expect(api.election_saveAPI).not.toHaveBeenCalled()
  })

  it('opens the activity on top once the candidacy is stored, and keeps the fields on failure', async () => {
    upload.choose_and_upload.mockResolvedValue({ path_arr: ['a'], img_urls: ['/uploads/a.jpg'] })
    // The first submit fails and the second succeeds, within one mounted form.
    failEntry('election_saveAPI', { code: 400, msg: '' }, { once: true })
    fakeEntry('election_saveAPI', null)
    let page: Awaited<ReturnType<typeof mountPage>>
    ;({ wrapper } = page = await mountPage('/pages/vote/takepart', { id: 9 }))
    await add()
    await flushPromises()
    await wrapper.find('[data-field="name"]').setValue('张三')
    await wrapper.find('[data-field="mobile"]').setValue('13912345678')
    await wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(page.paths().at(-1)).toBe('/pages/vote/takepart')
    expect((wrapper.find('[data-field="name"]').element as HTMLInputElement).value).toBe('张三')

    // Nothing is typed again before this second submit, so the request below also proves that the
    // picture, name and phone outlived the failure.
    await wrapper.find('[data-submit]').trigger('click')
    await flushPromises()
    expect(api.election_saveAPI).toHaveBeenLastCalledWith({
      mobile: '13912345678',
      name: '张三',
      votingActivitiesId: '9',
      images: '/uploads/a.jpg',
    })
    expect(ui.toast).toHaveBeenLastCalledWith('成功参选')
    // The activity page lies on top of the form, which stays in the stack below it.
    expect(page.paths().slice(-2)).toEqual(['/pages/vote/takepart', '/pages/vote/vote'])
  })
})
