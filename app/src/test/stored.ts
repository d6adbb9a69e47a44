// Stored entries for page tests, in the forms the app writes them.
import type { StorageKeys } from '@/platform/storage'

/** The signed-in owner as the sign-in stores it; a test names only what it is about. */
export function storedUser(over: Partial<StorageKeys['userInfo']> = {}): StorageKeys['userInfo'] {
  return {
    id: 1,
    mobile: '13800000001',
    username: '',
    images: '',
    realName: '',
    wechatSignal: '',
    cardNumber: '',
    bank: '',
    type: 1,
    createTime: 0,
    access_token: 'token',
    ...over,
  }
}
