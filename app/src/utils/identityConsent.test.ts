/*
 * Runs the consent question for identity photos against a faked dialog, which records each
 * question in `asked` and gives back the current `answer`. Storage is emptied before each test, so
 * an agreement stored by one can't silence the dialog in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, getStorage } from '@/platform/storage'

const asked: { title?: string; content?: string }[] = []
let answer = { confirm: true, cancel: false }
vi.mock('@/platform/ui', () => ({
  showModal: (o: { title?: string; content?: string }) => (asked.push(o), Promise.resolve(answer)),
}))
const { askIdentityConsent } = await import('./identityConsent')

describe('consent to identity photos', () => {
  beforeEach(() => {
    clearStorage()
    asked.length = 0
  })

  it('names what, why, who sees it and how long, and asks only until the owner agrees', async () => {
    answer = { confirm: true, cancel: false }
    expect(await askIdentityConsent()).toBe(true)
    expect(asked[0].content).toMatch(
      /身份证照片和房产证照片.*确认你的业主身份.*仅平台审核人员.*保存期限/,
    )
    // Answered from the stored flag, so the dialog count stays at one.
    expect(await askIdentityConsent()).toBe(true)
    expect(asked).toHaveLength(1)
    expect(getStorage('identityConsent')).toBe(true)
  })

  it('a refusal keeps nothing and asks again at the next photo', async () => {
    answer = { confirm: false, cancel: true }
    expect(await askIdentityConsent()).toBe(false)
    // '' is how getStorage reports a key that isn't set.
    expect(getStorage('identityConsent')).toBe('')
    expect(await askIdentityConsent()).toBe(false)
    expect(asked).toHaveLength(2)
  })
})
