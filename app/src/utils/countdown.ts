// The send-code button's countdown, shared by the login page and the phone change page. The
// number shown is 59 at once and again after one second, then falls by one per second down to 2;
// the button is enabled again 59 seconds after the start.
import { isValidMobile, isValidSmsCode } from '@lanhe/contract'

export const phoneMessage = '请输入正确的手机号'
export const codeMessage = '请输入正确的验证码'
export const codeButtonIdle = '获取验证码'

/** The message a refused phone number shows, or '' when the number passes the rule. */
export function checkPhone(text: string): string {
  return isValidMobile(text) ? '' : phoneMessage
}

/** The message a refused verification code shows, or '' when it is six digits. */
export function checkCode(text: string): string {
  return isValidSmsCode(text) ? '' : codeMessage
}

/** The page-state fields the countdown drives, under the pages' own names. */
export interface CodeButtonState {
  codeBtnWord: string
  getCodeBtnDisable: boolean
  waitTime: number
  timer: ReturnType<typeof setInterval> | null
}

export function codeButtonState(): CodeButtonState {
  return { codeBtnWord: codeButtonIdle, getCodeBtnDisable: false, waitTime: 60, timer: null }
}

export function stopCountdown(s: CodeButtonState): void {
  if (s.timer != null) clearInterval(s.timer)
  s.timer = null
}

const label = (n: number) => `${n}s 后重新发送`

/** Starts the countdown. It belongs to the page's state and keeps running when the page is left. */
export function startCountdown(s: CodeButtonState): void {
  s.waitTime--
  s.getCodeBtnDisable = true
  s.codeBtnWord = label(s.waitTime)
  s.timer = setInterval(() => {
    if (s.waitTime > 1) {
      s.codeBtnWord = label(s.waitTime)
      s.waitTime--
    } else {
      stopCountdown(s)
      s.codeBtnWord = codeButtonIdle
      s.getCodeBtnDisable = false
      s.waitTime = 60
    }
  }, 1000)
}
