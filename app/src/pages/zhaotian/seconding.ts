// The seconding flow of the proposal detail page as a small state machine: the page feeds it
// taps and answers and carries out the effects it asks for (calls, dialogs, toasts, navigation).

export type Phase = 'idle' | 'materials' | 'notice' | 'signing' | 'signaturePage'

export interface SecondingState {
  phase: Phase
  /** The agreement tick of the notice; kept for the whole page visit. */
  checked: boolean
  tempFilePath: string
  proposalId: string | number | null
}

export const initialSeconding = (): SecondingState => ({
  phase: 'idle',
  checked: false,
  tempFilePath: '',
  proposalId: null,
})

export type SecondingEvent =
  | { t: 'materialAnswer'; material: unknown }
  | { t: 'motionAnswer'; isMotionAuth: unknown; id: string | number }
  | { t: 'toggle' }
  | { t: 'agree' }
  | { t: 'close' }
  | { t: 'sign'; upFile: boolean; upCardFile: boolean }
  | { t: 'confirm'; upFile: boolean; upCardFile: boolean }
  | { t: 'saved'; via: 'sign' | 'confirm'; ok: boolean }
  | { t: 'signed'; tempFilePath: string }

export type SecondingEffect =
  | 'askMotionAuth'
  | 'otherCommunityDialog'
  | 'noticeToast'
  | 'noMaterialsDialog'
  | 'saveForSign'
  | 'saveForConfirm'
  | 'reloadAttach'
  | 'openSignature'
  | 'alreadyToast'
  | 'signFirstToast'

export const secondingTexts = {
  otherCommunity: '这份提案不是您小区发布的，您不能参与提案投票',
  notice: '请先阅读并同意提案的全部内容！',
  noMaterials:
    '您未认证身份证、房产证信息，您的业主身份无法界定，为了提案表决的严肃性请您在《认领楼号》中填写上述信息',
  already: '您已附议过，再次附议无效哦',
  signFirst: '请先签名',
}

/** Whether the signing dialog shows (it stays under the signature page while that is open). */
export const signingShown = (s: SecondingState) =>
  s.phase === 'signing' || s.phase === 'signaturePage'

export function secondingStep(
  s: SecondingState,
  e: SecondingEvent,
): { state: SecondingState; effects: SecondingEffect[] } {
  const to = (patch: Partial<SecondingState>, effects: SecondingEffect[] = []) => ({
    state: { ...s, ...patch },
    effects,
  })
  const stay = (effects: SecondingEffect[] = []) => ({ state: s, effects })
  switch (e.t) {
    case 'materialAnswer':
      return e.material ? stay(['askMotionAuth']) : to({ phase: 'materials' })
    case 'motionAnswer':
      return Number(e.isMotionAuth) === 1
        ? to({ phase: 'notice', proposalId: e.id })
        : stay(['otherCommunityDialog'])
    case 'toggle':
      return to({ checked: !s.checked })
    case 'agree':
      if (s.phase !== 'notice') return stay()
      return s.checked ? to({ phase: 'signing', tempFilePath: '' }) : stay(['noticeToast'])
    case 'close':
      return to({ phase: 'idle' })
    case 'sign':
    case 'confirm':
      if (!e.upFile || !e.upCardFile) return stay(['noMaterialsDialog'])
      // "同意" with an empty signature box would record a seconding nobody signed.
      if (e.t === 'confirm' && !s.tempFilePath) return stay(['signFirstToast'])
      return stay([e.t === 'sign' ? 'saveForSign' : 'saveForConfirm'])
    case 'saved':
      if (e.via === 'sign') {
        return e.ok
          ? to({ phase: 'signaturePage' }, ['reloadAttach', 'openSignature'])
          : stay(['alreadyToast'])
      }
      return to({ phase: 'idle' }, e.ok ? ['reloadAttach'] : ['alreadyToast'])
    case 'signed':
      return to({ phase: 'signing', tempFilePath: e.tempFilePath })
  }
}
