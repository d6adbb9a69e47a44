// The owner asked for a copy of their data and left the page before it was ready: the my page
// says so the next time it shows.
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { myDataStatusAPI } from '@/utils/api'
import { ignore } from '@/utils/ignore'

export const readyText = '你的个人信息已准备好'

export function awaitMyData(): void {
  setStorage('myDataWaiting', true)
}

export function myDataSeen(): void {
  removeStorage('myDataWaiting')
}

/** Tells once when an asked-for copy has become ready; asks the server only while one is awaited. */
export function announceMyData(): void {
  if (getStorage('myDataWaiting') !== true) return
  myDataStatusAPI({}).then((res) => {
    if (res.data.status === 'preparing') return
    myDataSeen()
    if (res.data.status === 'ready') toast(readyText)
  }, ignore)
}
