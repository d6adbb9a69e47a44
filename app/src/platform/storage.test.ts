/*
 * Runs the storage module against the test environment's localStorage: typed values round-trip,
 * entries that cannot be read come back as the empty text, and clearing spares two entries. Cases
 * write through the module's setters or straight to localStorage, then read through its getters.
 * The store is emptied before each case, so no case depends on another.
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
  type StorageKey,
} from './storage'

beforeEach(() => localStorage.clear())

describe('typed values', () => {
  // The rows with 0 and false matter most: a getter that tested for truthiness would turn them
  // into ''.
  it.each<[StorageKey, unknown]>([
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
    setStorage(key, value as never)
    expect(getStorage(key)).toStrictEqual(value)
    // Each key under its own name, as JSON text.
    expect(localStorage.getItem(key)).toBe(JSON.stringify(value))
  })
})

// The corrupt text is written past setStorage, which would encode it as valid JSON.
describe('reads as the empty text', () => {
  it.each([
    ['missing', () => {}],
    ['removed', () => (setStorage('xiaoqu', '澜苑'), removeStorage('xiaoqu'))],
    ['corrupt JSON', () => localStorage.setItem('xiaoqu', '{not json')],
    ['stored undefined', () => setStorage('xiaoqu', undefined)],
  ])('%s', (_, arrange) => {
    arrange()
    expect(getStorage('xiaoqu')).toBe('')
  })
})

it('clearStorage empties every app key but keeps the consent flag and the elder choice', () => {
  setStorage('token', 't')
  setStorage('columnsList', [{ name: '安徽省', children: [] }])
  localStorage.setItem('other', 'x')
  rememberConsent()
  rememberElder(true)
  clearStorage()
  // 'other' goes too, because clearStorage walks the whole of localStorage, not just the typed
  // keys.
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
