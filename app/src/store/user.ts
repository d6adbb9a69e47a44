// The login state as pages see it: mirrors of the stored `token` and `userInfo`. Storage stays the
// truth (the request channel removes the keys on 401); call refresh() after writing them.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { type StorageKeys, getStorage } from '@/platform/storage'

export const useUserStore = defineStore('user', () => {
  const token = ref<string>(getStorage('token'))
  const userInfo = ref<StorageKeys['userInfo'] | ''>(getStorage('userInfo'))
  /** Signed in exactly when a non-empty token is stored. */
  const signedIn = computed(() => token.value !== '')

  function refresh() {
    token.value = getStorage('token')
    userInfo.value = getStorage('userInfo')
  }
  return { token, userInfo, signedIn, refresh }
})

/** Signed in exactly when a non-empty `token` is stored (read fresh, not from the mirror). */
export function isSignedIn(): boolean {
  return getStorage('token') !== ''
}
