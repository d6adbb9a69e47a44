/*
 * Checks the pure helpers of the vote pages with tables of inputs and results: the running flag of
 * an activity, the sum of votes, and the picture count and completeness of a candidacy. The
 * current time is passed in, so no clock has to be mocked.
 */
import { describe, expect, it } from 'vitest'
import { candidacyComplete, isEarlier, uploadCount, voteTotal } from './voteTexts'

// 2024-05-01 12:00:00 in China.
const now = Date.UTC(2024, 4, 1, 4, 0, 0)

// The comparison is strict, so an end equal to now still gives 1. "2024/05/01" would lie before
// now if it could be read; its 1 shows that an unreadable end counts as running.
describe('vote list', () => {
  it.each([
    ['a minute ago', '2024-05-01 11:59:00', 0],
    ['in a minute', '2024-05-01 12:01:00', 1],
    ['exactly now', '2024-05-01 12:00:00', 1],
    ['unreadable', '2024/05/01', 1],
    ['missing', undefined, 1],
  ])('an end %s counts as %i', (_, end, flag) => expect(isEarlier(end, now)).toBe(flag))

  it.each([
    [3, 4, 7],
    ['3', '4', 7],
    [0, 0, 0],
    [undefined, 2, 2],
  ])('adds %j and %j to %i', (a, b, sum) => expect(voteTotal(a, b)).toBe(sum))
})

describe('candidacy form', () => {
  it.each([
    [0, 9],
    [1, 8],
    [2, null],
    [5, null],
  ])('with %i chosen asks for %s', (n, count) => expect(uploadCount(n)).toBe(count))

  it.each([
    ['complete', { pictures: ['/a.jpg'], name: '张三', mobile: '139' }, true],
    ['no picture', { pictures: [], name: '张三', mobile: '139' }, false],
    ['no name', { pictures: ['/a.jpg'], name: '', mobile: '139' }, false],
    ['no phone', { pictures: ['/a.jpg'], name: '张三', mobile: '' }, false],
  ])('%s → %s', (_, f, ready) => expect(candidacyComplete(f)).toBe(ready))
})
