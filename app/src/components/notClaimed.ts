// The not-claimed dialog of the pages that need a claimed property.
import { openPage, switchToMain } from '@/platform/pages'
import { showModal } from '@/platform/ui'

export const claimFormPage = '/pages/louhao/louhao'

/** "现在认领" opens the claim form; "暂不认领" goes to the home screen. */
export async function showNotClaimedDialog(): Promise<void> {
  const res = await showModal({
    title: '温馨提示',
    content: '您还没有认领小区，无法使用此功能！',
    cancelText: '暂不认领',
    confirmText: '现在认领',
  })
  if (res.confirm) await openPage(claimFormPage)
  else await switchToMain('/pages/index/index')
}
