/*
 * Mounts the proposal detail page on faked service entries and checks both what it renders and the
 * arguments of the requests it sends. Before each test every mock's calls are cleared, storage is
 * refilled and the entries get default answers. A test then overrides an answer before opening the
 * page, or after it when only a later request should see the change. The shared wrapper is filled
 * by opening the page and unmounted after each test. Requests settle through flushPromises, so
 * assertions on their results come after it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { claimRow, proposalRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import { loadPages, mountPage } from '@/test/mountPage'

// Vitest lifts this call above the imports, so the page receives the same mock functions this file
// holds as api. The factory imports the module itself because no imported name is ready when it is
// registered.
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * Hoisted along with the mock below, whose factory would otherwise read ui before it is
 * initialised. The modal answers as confirmed, so a step that waits for a yes goes on without a
 * tap.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)

import RichText from '@/components/RichText.vue'

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/zhaotian/tianxq'])

let wrapper: VueWrapper

/**
 * The XX marks are where the page puts the stored community name. The expectations below pin the
 * difference: in the title only the first mark is replaced and the trailing one stays, while in
 * the content the mark on each of the three lines is.
 */
const proposal: NonNullable<DataOf<'tiandetailAPI'>> = {
  ...proposalRow({
    id: 7,
    number: 'TA202403070007',
    title: 'XX更换路灯XX',
    typeName: '公共设施',
    created: '2024-03-07 09:05:00',
    content: 'XX路灯\nXX夜间\nXX全暗',
  }),
  endorseNumber: 0,
  beAgainstNumber: 0,
  threshold: null,
}

/**
 * The query carries the proposal's id and its author's id. Both come back as strings in the
 * requests built from them, hence '7' and '3' in the expectations.
 */
async function openDetail() {
  ;({ wrapper } = await mountPage('/pages/zhaotian/tianxq', { id: 7, userId: 3 }))
}

/**
 * Row ids start at 1 and user ids at 100, so none of these owners is the signed-in user 42.
 */
const seconders = (n: number): DataOf<'tianAttachAPI'> =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    userId: 100 + i,
    name: `业主${i}`,
    images: '',
    created: '2024-03-07 10:00:00',
  }))
const message = (
  m: Pick<DataOf<'tianMessageAPI'>[number], 'id' | 'userId' | 'nickname' | 'content'>,
) => ({ images: '', created: '2024-03-07 10:00:00', ...m })
/**
 * The exclamation mark only quiets the type checker: with no button of that label the result is
 * undefined, and the test of closed proposals relies on that.
 */
const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the modal goes on answering as confirmed.
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  // User 42 is the one votes and messages must be sent under. It differs from the author's id 3 in
  // the query, so mixing the two up fails a test.
  setStorage('userInfo', storedUser({ id: 42, username: '138****0002' }))
  setStorage('xiaoqu', '锦绣苑')
  fakeEntry('tiandetailAPI', proposal)
  fakeEntry('findByOne2API', { title: '', count: '<p>须知</p>' })
  fakeEntry('tianAttachAPI', [])
  fakeEntry('tianMessageAPI', [])
  fakeEntry('PDAPI', false)
  fakeEntry('whetherAPI', true)
  fakeEntry(
    'xiaoqudetailsAPI',
    claimRow({
      propertyCertificateImage: '/p.jpg',
      idCardPhotoPortrait: '/a.jpg',
      nationalEmblemFace: '/b.jpg',
    }),
  )
  fakeEntry('recordReceiptAPI', [])
  fakeEntry('toVoteAPI', null)
  fakeEntry('toMessageAPI', { id: 1 })
  fakeEntry('deleteLiuyanAPI', null)
  fakeEntry('tiansqAPI', null)
  fakeEntry('attach_saveAPI', { id: 1 })
})
afterEach(() => wrapper.unmount())

describe('the proposal detail', () => {
  it('shows the processed record with the community name, and a record without votes as 0 and empty bars', async () => {
    await openDetail()
    const text = wrapper.text()
    expect(text).toContain('小区名称：锦绣苑')
    expect(text).toContain('编号：TA202403070007')
    expect(text).toContain('锦绣苑更换路灯XX')
    expect(text).toContain('2024-03-07')
    // Line breaks of the stored text reach the rich text component as br tags, after the names are
    // filled in.
    expect(wrapper.findAllComponents(RichText)[0].props('html')).toBe(
      '锦绣苑路灯<br />锦绣苑夜间<br />锦绣苑全暗',
    )
    expect(wrapper.find('[data-count="agree"]').text()).toBe('0人')
    expect(wrapper.find('[data-count="against"]').text()).toBe('0人')
    for (const bar of wrapper.findAll('.van-progress__portion')) {
      expect(bar.attributes('style')).toMatch(/width: 0%|scaleX\(0\)/)
    }
  })

  // Nine and ten sit on either side of the limit at which the picture appears. All rows are still
  // drawn in both cases.
  it.each([
    [9, false],
    [10, true],
  ])('%i seconding owners show the more picture: %s', async (n, shown) => {
    fakeEntry('tianAttachAPI', seconders(n))
    await openDetail()
    expect(wrapper.findAll('.xq__seconder')).toHaveLength(n)
    expect(wrapper.find('img.xq__more').exists()).toBe(shown)
  })

  it('offers 删除 on the owner’s own messages only and reloads after it', async () => {
    fakeEntry('tianMessageAPI', [
      message({ id: 1, userId: 42, nickname: '我', content: '支持' }),
      message({ id: 2, userId: 43, nickname: '邻居', content: '同意' }),
      message({ id: 3, userId: 42, nickname: '我', content: '补充' }),
    ])
    await openDetail()
    const rows = wrapper.findAll('.xq__msg')
    expect(rows.map((r) => r.find('.xq__msg-del').exists())).toEqual([true, false, true])
    // Forgets the request made on opening, so the single call counted below is the reload after
    // the deletion.
    api.tiandetailAPI.mockClear()
    await rows[0].find('.xq__msg-del').trigger('click')
    await flushPromises()
    expect(api.deleteLiuyanAPI).toHaveBeenCalledWith({ id: 1 })
    expect(api.tiandetailAPI).toHaveBeenCalledOnce()
  })

  it.each([
    ['an empty message closes the box without a request', '', []],
    ['white space counts as empty', '   ', []],
    [
      'a message is sent under the signed-in owner',
      '赞成',
      [{ content: '赞成', proposalId: '7', userId: 42 }],
    ],
  ])('%s', async (_l, text, sent) => {
    await openDetail()
    await wrapper.find('.xq__link').trigger('click')
    await wrapper.find('[data-field="message"]').setValue(text)
    await button('提交').trigger('click')
    await flushPromises()
    // Comparing the full list of calls covers both outcomes: an empty list means nothing was sent,
    // and one entry means it was sent exactly once.
    expect(api.toMessageAPI.mock.calls.map((c) => c[0])).toEqual(sent)
  })

  it('asks for intervention once; pressed again it only says so', async () => {
    await openDetail()
    // Changed after the page has opened on false, so the button still reads 平台介入 when pressed. The
    // new answer is there for whatever the page asks after the application, when the label
    // changes.
    fakeEntry('PDAPI', true)
    await button('平台介入').trigger('click')
    await flushPromises()
    expect(api.tiansqAPI).toHaveBeenCalledWith({ id: 0, proposalId: '7' })
    expect(ui.toast).toHaveBeenCalledWith('操作成功')
    await button('申请平台介入中…').trigger('click')
    expect(ui.toast).toHaveBeenLastCalledWith('平台介入中....')
    // Still one call after two presses: the second press ends at the toast.
    expect(api.tiansqAPI).toHaveBeenCalledOnce()
  })

  it.each([
    ['agree', 1],
    ['against', 2],
  ])('votes %s with the numbers the service expects', async (row, status) => {
    await openDetail()
    await wrapper.find(`[data-vote="${row}"]`).trigger('click')
    await flushPromises()
    // The vote carries the id as the number 7, whereas messages and the intervention request carry
    // proposalId as the string '7'.
    expect(api.toVoteAPI).toHaveBeenCalledWith({ id: 7, status, userId: 42 })
  })

  it.each([
    ['a second vote', 409, '您已投过票了'],
    ['a vote on another community’s proposal', 403, '这份提案不是您小区发布的，您不能参与提案投票'],
  ])('shows the service’s refusal of %s as a plain toast', async (_l, code, msg) => {
    // The refusal is set before opening but shows its effect at the vote. The toast must repeat
    // the msg of the failure word for word.
    failEntry('toVoteAPI', { code, msg })
    await openDetail()
    await wrapper.find('[data-vote="agree"]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenLastCalledWith(msg)
  })

  it.each([
    [false, 3],
    [true, 0],
  ])('closed %s: %i vote and seconding buttons', async (closed, buttons) => {
    fakeEntry('tiandetailAPI', { ...proposal, endorseNumber: 4, closed })
    await openDetail()
    // An open proposal offers two vote buttons and one seconding button, which makes 3; a closed
    // one offers 0. The count of 4 is shown either way.
    const offered = wrapper.findAll('[data-vote]').length + (button('我要投票') ? 1 : 0)
    expect(offered).toBe(buttons)
    expect(wrapper.find('[data-count="agree"]').text()).toBe('4人')
  })

  it('shows the receipt of the vote once it is on the record, and leads to the public record', async () => {
    setStorage('token', 't')
    // Mounted directly instead of through openDetail because the test also needs paths() to see
    // where the last tap leads.
    const opened = await mountPage('/pages/zhaotian/tianxq', { id: 7, userId: 3 })
    wrapper = opened.wrapper
    expect(api.recordReceiptAPI).toHaveBeenCalledWith({ subject: 'proposal', id: '7' })
    expect(wrapper.text()).not.toContain('您的表决已记录')
    // The record was empty on opening, so no receipt showed. Answering with one from here on means
    // it can appear only if the page asks again after the vote.
    fakeEntry('recordReceiptAPI', [
      { kind: 'vote', choice: 'against', recordNo: '0123456789ab', time: '' },
    ])
    await wrapper.find('[data-vote="against"]').trigger('click')
    await flushPromises()
    const receipt = wrapper.find('[data-receipt]')
    expect(receipt.text()).toContain('您的表决已记录')
    expect(receipt.find('[data-record-no]').text()).toMatch(/反对\s*记录编号：0123456789ab/)
    await receipt.find('[data-open-record]').trigger('click')
    await flushPromises()
    expect(opened.paths().at(-1)).toBe('/pages/record/record')
  })

  // The number is the is_motion_auth answer, and an empty last column selects the dialog branch
  // below. In secondingStep a falsy material moves straight to the materials phase without asking
  // for authorisation. With material present, 1 leads to the notice and 0 to the dialog about
  // another community.
  it.each([
    ['without materials: the materials notice', { material: false }, 0, '温馨提示：'],
    ['of another community: the dialog', { material: true }, 0, ''],
    [
      'authorised: the seconding notice',
      { material: true },
      1,
      '请谨慎参与提案附议确保个人意愿的真实表达',
    ],
  ])('starts seconding for an owner %s', async (_l, materials, auth, shown) => {
    fakeEntry('whetherTaAPI', { claim: true, ...materials })
    fakeEntry('getMotionAuth', { is_motion_auth: auth })
    await openDetail()
    await button('我要投票').trigger('click')
    await flushPromises()
    if (materials.material) {
      // The author's id travels as user_id; the page's own id as motion_id.
      expect(api.getMotionAuth).toHaveBeenCalledWith({ user_id: '3', motion_id: '7' })
    } else {
      expect(api.getMotionAuth).not.toHaveBeenCalled()
    }
    // Popups that are closed stay in the markup with an inline display:none, so the selector skips
    // them and reads the open one.
    if (shown)
      expect(wrapper.find('.van-popup:not([style*="display: none"])').text()).toContain(shown)
    else {
      expect(ui.showModal).toHaveBeenCalledWith({
        title: '提示',
        content: '这份提案不是您小区发布的，您不能参与提案投票',
      })
    }
  })
})
