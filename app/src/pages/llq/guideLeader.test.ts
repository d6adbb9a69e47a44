/*
 * Checks the application's rules as plain functions: which stamp a status gets, how the gender
 * reads, and which missing field refuses the sending.
 */
import { describe, expect, it } from 'vitest'
import { applicationRefusal, genderText, stampOf } from './guideLeader'

describe('the guide-leader application', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [0, null],
    [1, 'review'],
    [2, 'approved'],
    [3, 'rejected'],
    ['2', 'approved'],
  ])('status %j shows stamp %j', (status, stamp) => {
    expect(stampOf(status)).toBe(stamp)
  })

  it.each([
    ['', '男'],
    [undefined, '男'],
    [0, '男'],
    [1, '女'],
    ['1', '女'],
  ])('gender %j reads %s', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  // Name is checked before mobile, so with both missing only the name is asked for; a field left
  // out counts the same as an empty one.
  it.each([
    ['nothing touched', {}, '请填写姓名'],
    ['no name, no phone', { name: '', mobile: '' }, '请填写姓名'],
    ['a name without phone', { name: '周明', mobile: '' }, '请填写手机号'],
    ['a phone without name', { mobile: '139' }, '请填写姓名'],
    ['both', { name: '周明', mobile: '139' }, null],
  ])('%s: %j', (_, from, refusal) => {
    expect(applicationRefusal(from)).toBe(refusal)
  })
})
