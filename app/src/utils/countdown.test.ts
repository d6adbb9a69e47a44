/*
 * Drives the send-code countdown with fake timers and checks the phone and code rules from tables.
 * The countdown keeps its state in a plain object, so a test reads the label, the disabled flag
 * and the timer straight from it after moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  checkCode,
  checkPhone,
  codeButtonState,
  startCountdown,
  stopCountdown,
} from '@/utils/countdown'

describe('the send-code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 59 at once and after one second, falls to 2, and frees the button at 59 s', () => {
    const s = codeButtonState()
    startCountdown(s)
    // Index equals seconds since the start: entry 0 is taken before the first tick.
    const seen: [number, string, boolean][] = [[0, s.codeBtnWord, s.getCodeBtnDisable]]
    for (let t = 1; t <= 60; t++) {
      vi.advanceTimersByTime(1000)
      seen.push([t, s.codeBtnWord, s.getCodeBtnDisable])
    }
    // The start lowers waitTime from 60 to 59 and shows it; the first tick shows 59 again, because
    // a tick writes the label before it lowers the number.
    expect(seen.slice(0, 4)).toEqual([
      [0, '59s 后重新发送', true],
      [1, '59s 后重新发送', true],
      [2, '58s 后重新发送', true],
      [3, '57s 后重新发送', true],
    ])
    // Tick 58 shows 2 and leaves waitTime at 1, so tick 59 takes the other branch and resets the
    // button; "1s" is never shown.
    expect(seen[58]).toEqual([58, '2s 后重新发送', true])
    expect(seen[59]).toEqual([59, '获取验证码', false])
    expect(seen[60]).toEqual([60, '获取验证码', false])
    expect(s.waitTime).toBe(60)
    expect(s.timer).toBeNull()
  })

  it('counts from 59 again on the next send, with a single timer', () => {
    const s = codeButtonState()
    startCountdown(s)
    vi.advanceTimersByTime(59_000)
    // The timer has already ended itself here, so this stop finds null and must do no harm before
    // the next start.
    stopCountdown(s)
    startCountdown(s)
    expect(vi.getTimerCount()).toBe(1)
    expect(s.codeBtnWord).toBe('59s 后重新发送')
    vi.advanceTimersByTime(59_000)
    expect(s.getCodeBtnDisable).toBe(false)
  })
})

describe('the input rules', () => {
  // The refused numbers fail by prefix (120, 154), by length (ten digits) or by being empty.
  it.each([
    ['13812345678', ''],
    ['19912345678', ''],
    ['12012345678', '请输入正确的手机号'],
    ['15412345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('phone %j → %j', (text, msg) => {
    expect(checkPhone(text)).toBe(msg)
  })

  it.each([
    ['123456', ''],
    ['12345', '请输入正确的验证码'],
    ['12345a', '请输入正确的验证码'],
    ['', '请输入正确的验证码'],
  ])('code %j → %j', (text, msg) => {
    expect(checkCode(text)).toBe(msg)
  })
})
