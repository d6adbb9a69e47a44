// Identity photos and property certificates are sensitive personal information: the owner agrees
// to them on their own, apart from the general consent at first start, before the first is chosen.
// Refusing leaves the slots empty; the claim can still be sent without them.
import { getStorage, setStorage } from '@/platform/storage'
import { showModal } from '@/platform/ui'

export const identityConsentTitle = '身份证明材料单独同意'
export const identityConsentText =
  '身份证照片和房产证照片属于敏感个人信息。' +
  '用途：确认你的业主身份，用于业主共同决定事项（提案附议、表决）。' +
  '查看范围：仅平台审核人员。' +
  '保存期限：账号注销时删除；认领未通过且未重新提交的，180 天后删除。' +
  '不同意不影响提交认领。'

/** True once the owner agreed (now or before); asks again after a refusal. */
export async function askIdentityConsent(): Promise<boolean> {
  if (getStorage('identityConsent') === true) return true
  const r = await showModal({
    title: identityConsentTitle,
    content: identityConsentText,
    cancelText: '不同意',
    confirmText: '同意',
    confirmColor: '#17796a',
  })
  if (r.confirm) setStorage('identityConsent', true)
  return r.confirm
}
