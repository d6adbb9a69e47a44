/*
 * Checks that storage round-trips typed values as JSON text, that unreadable entries read as the
 * empty text, and that clearing spares two entries. All tests share one localStorage, so it is
 * emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorage,
  consentGiven,
  elderChoice,
  getStorage,
  rememberConsent,
  rememberElder,
  removeStorage,
  setStorage,
} from './storage'

beforeEach(() => localStorage.clear())

describe('typed values', () => {
  it.each([
    ['token', 'abc'],
    ['lat', 31.79322],
    ['user_auth_postion', 2],
    ['statusShow', false],
    ['tuijian', true],
    ['userInfo', { id: 7, username: '张三', images: '' }],
    ['columnsList', [{ label: '安徽省', children: [{ label: '合肥市' }] }]],
    ['xiaoquID', 0],
    ['regionName', ''],
  ])('%s keeps %j', (key, value) => {
    setStorage(key, value)
    // Strict equality catches a lost type: 0 must come back as a number and false as a boolean,
    // not as text or as missing.
    expect(getStorage(key)).toStrictEqual(value)
    // Each key under its own name, as JSON text.
    expect(localStorage.getItem(key)).toBe(JSON.stringify(value))
  })
})

describe('reads as the empty text', () => {
  it.each([
    ['missing', () => {}],
    ['removed', () => (setStorage('k', 1), removeStorage('k'))],
    ['corrupt JSON', () => localStorage.setItem('k', '{not json')],
    ['stored undefined', () => setStorage('k', undefined)],
  ])('%s', (_, arrange) => {
    // The rows reach the same result by different paths: no entry at all, a JSON.parse that
    // throws, or an undefined value that removes the entry.
    arrange()
    expect(getStorage('k')).toBe('')
  })
})

it('clearStorage empties every app key but keeps the consent flag and the elder choice', () => {
  setStorage('token', 't')
  setStorage('columnsList', [1])
  localStorage.setItem('other', 'x')
  rememberConsent()
  rememberElder(true)
  clearStorage()
  // The key other was written directly, so this also shows that clearing removes entries
  // setStorage never made.
  expect(Object.keys(localStorage).sort()).toEqual(['__consent', '__elder'])
  expect(consentGiven()).toBe(true)
  expect(elderChoice()).toBe(true)
  expect(getStorage('token')).toBe('')
})

it.each([
  [null, null],
  ['1', true],
  ['true', true],
  ['0', false],
  ['false', false],
])('a stored elder entry %j reads as %j', (stored, choice) => {
  if (stored != null) localStorage.setItem('__elder', stored)
  expect(elderChoice()).toBe(choice)
})
