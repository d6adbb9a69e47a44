// Type tests: `npm run typecheck` fails when a line marked @ts-expect-error compiles, that is,
// when a fault these types exist to catch slips through again. Nothing here runs.
import { expectTypeOf } from 'vitest'
import type { DataOf } from '@lanhe/contract/schemas'
import { getStorage, setStorage } from '@/platform/storage'
import { fakeEntry } from '@/test/fakeEntries'
import type { SentFields } from '@/utils/request'
import { getqianming, integral_save, tiandetailAPI, userInfoAPI, vote_update } from '@/utils/api'

export function sentFields() {
  tiandetailAPI({ id: 1 })
  // Form values: a number may go as its text.
  tiandetailAPI({ id: '1' })
  // @ts-expect-error a misspelt field
  tiandetailAPI({ idd: 1 })
  // @ts-expect-error a required field missing
  tiandetailAPI({})
  // @ts-expect-error no fields at all where one is required
  tiandetailAPI()
  // @ts-expect-error a value of the wrong kind
  vote_update({ id: 1, type: [0] })

  // A row without required fields may be called bare.
  userInfoAPI()
  // What a page sends along that the server drops is allowed, and typed too.
  integral_save({ userId: 1, integral: 5, integralRuleId: 2 })
  getqianming({ associatedId: 1, userId: '' })
  // @ts-expect-error a field neither read nor sent along
  getqianming({ associatedId: 1, userID: 1 })

  expectTypeOf(tiandetailAPI).returns.resolves.toHaveProperty('data')
}

export function storedEntries() {
  // Each key reads back in the form the table gives it, or '' when nothing is stored.
  expectTypeOf(getStorage('lat')).toEqualTypeOf<number | ''>()
  expectTypeOf(getStorage('regionName')).toEqualTypeOf<string>()
  const user = getStorage('userInfo')
  if (user) expectTypeOf(user.id).toEqualTypeOf<number>()

  setStorage('lat', 31.8)
  // @ts-expect-error a wrong stored type
  setStorage('lat', '31.8')
  // @ts-expect-error a stored record missing its owner's id
  setStorage('userInfo', { username: '张三' })
  // @ts-expect-error a key the table does not list
  setStorage('latitude', 31.8)
  // @ts-expect-error nor may one be read
  getStorage('latitude')
}

export function fakeAnswers() {
  fakeEntry('typeAPI', [{ id: 20, name: '小区动态', sort: 1, targetUrl: '', style: '' }])
  // @ts-expect-error an answer the row cannot carry: the sort as text
  fakeEntry('typeAPI', [{ id: 20, name: '小区动态', sort: '1', targetUrl: '', style: '' }])
  // @ts-expect-error a field the row lacks
  fakeEntry('pddbAPI', { representative: true })
  // The fields a fake answer sees are the row's.
  fakeEntry('votedayAPI', (f) => {
    expectTypeOf(f).toEqualTypeOf<SentFields<'votedayAPI'> | undefined>()
    return null as unknown as DataOf<'votedayAPI'>
  })
}
