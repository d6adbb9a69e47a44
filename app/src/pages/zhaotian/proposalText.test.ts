/*
 * Checks the text rules of the proposal pages and the choice of a review stamp as pure functions,
 * with tables of input and expected output. The list and detail rules are tested apart because
 * they treat the placeholder in the content differently: the list replaces the first "XX", the
 * detail all of them.
 */
import { describe, expect, it } from 'vitest'
import { checkProposalForm, processDetail, substituteCommunity } from './proposalText'
import { stampOf } from './stamps'

describe('list substitution', () => {
  it.each([
    ['a title that begins with XX', { title: 'XX加装电梯' }, '滨湖世纪城加装电梯', ''],
    [
      'a second XX left alone',
      { title: 'XX与XX', content: 'XX和XX' },
      '滨湖世纪城与XX',
      '滨湖世纪城和XX',
    ],
    ['no placeholder', { title: '更换路灯', content: '路灯坏了' }, '更换路灯', '路灯坏了'],
    ['missing fields', {}, '', ''],
  ])('%s', (_label, record, title, content) => {
    const out = substituteCommunity({ name: '旧名', ...record }, '滨湖世纪城')
    expect(out).toMatchObject({ title, content, name: '滨湖世纪城' })
  })

  it('takes a community name with $ signs literally', () => {
    // A plain replacement text would read "$&" as the matched part and give "XX小区议题"; a replacer
    // function avoids that.
    expect(substituteCommunity({ title: 'XX议题' }, '$&小区').title).toBe('$&小区议题')
  })
})

describe('detail processing', () => {
  // "\r\n" is matched as one break before a lone "\r" or "\n", so the third row gets two `<br />`
  // and not three. Breaks are replaced before the markers go.
  it.each([
    [
      'three XX and two line breaks',
      { title: 'XX事项XX', content: 'XX一\nXX二\nXX三' },
      { title: '锦绣苑事项XX', content: '锦绣苑一<br />锦绣苑二<br />锦绣苑三' },
    ],
    [
      'only the first << and >> removed',
      { content: '依据<<物业条例>>和<<民法典>>' },
      { content: '依据物业条例和<<民法典>>' },
    ],
    [
      'Windows line breaks count once',
      { content: '一\r\n二\r三' },
      { content: '一<br />二<br />三' },
    ],
    [
      'markers across lines: only the first pair goes',
      { content: '<<甲>>\n<<乙>>' },
      { content: '甲<br /><<乙>>' },
    ],
  ])('%s', (_label, record, expected) => {
    expect(processDetail({ created: '2024-03-07 09:05:00', ...record }, '锦绣苑')).toMatchObject({
      ...expected,
      created: '2024-03-07',
    })
  })
})

describe('publishing checks', () => {
  // Each row overrides parts of this complete form, so the toast comes from the named fault.
  const good = { title: '标题', content: '内容', typeId: 3, tempFilePath: 'blob:x' }
  it.each([
    ['a complete form', {}, ''],
    ['a title of spaces', { title: '   ' }, '您还有必填项没有填写完哦~'],
    ['an empty content', { content: '' }, '您还有必填项没有填写完哦~'],
    ['a content of line breaks', { content: '\n\n' }, '您还有必填项没有填写完哦~'],
    ['no type', { typeId: '' }, '您还有必填项没有填写完哦~'],
    ['a type id of 0 is still a choice', { typeId: 0 }, ''],
    ['no signature', { tempFilePath: '' }, '请点击签名进行签字哦'],
    [
      'a blank title wins over a missing signature',
      { title: ' ', tempFilePath: '' },
      '您还有必填项没有填写完哦~',
    ],
  ])('%s', (_label, over, toast) => {
    expect(checkProposalForm({ ...good, ...over })).toBe(toast)
  })
})

describe('review stamps', () => {
  // Null and the empty text must give no stamp; converted with `Number` they would become 0 and
  // read as rejected.
  it.each([
    [2, 'approved'],
    [1, 'review'],
    [0, 'rejected'],
    ['2', 'approved'],
    [3, undefined],
    [null, undefined],
    ['', undefined],
  ])('status %s → %s', (status, stamp) => {
    expect(stampOf(status)).toBe(stamp)
  })
})
