/*
 * Checks the two functions that turn IM messages into chat lines: historyLines for a list of
 * history and incomingLine for one live message. Both take plain objects, so no IM client or
 * mounted page is needed, and incomingLine answers null for a message that does not belong on the
 * page.
 */
import { describe, expect, it } from 'vitest'
import { historyLines, incomingLine } from './chat'

describe('chat history lines', () => {
  it('turns the newest-first history oldest first and marks the owner’s own messages', () => {
    const newestFirst = [
      { from: '13800001111', msg: '好的，晚上见' },
      { from: '13900002222', msg: '七点楼下' },
      { from: '13800001111', msg: '今晚开会吗' },
    ]
    expect(historyLines(newestFirst, '13800001111')).toEqual([
      { from: '13800001111', msg: '今晚开会吗', isMe: true },
      { from: '13900002222', msg: '七点楼下', isMe: false },
      { from: '13800001111', msg: '好的，晚上见', isMe: true },
    ])
    // The input must not change: the service's list may be shared.
    expect(newestFirst[0].msg).toBe('好的，晚上见')
  })

  it('marks nothing as own when the owner has no IM user name stored', () => {
    expect(historyLines([{ from: '13800001111', msg: 'x' }], '')).toEqual([
      { from: '13800001111', msg: 'x', isMe: false },
    ])
  })
})

describe('incoming messages on the chat page', () => {
  const base = { from: '13900002222', msg: '在吗', chatType: 'singleChat' as const, type: 'txt' }
  // Each refused case changes one field of base, which is accepted as it stands, so a null can
  // come only from that field's check.
  it.each([
    ['from the other owner of this chat', base, { msg: '在吗', isMe: false }],
    ['from another owner', { ...base, from: '13700003333' }, null],
    ['of another conversation type', { ...base, chatType: 'groupChat' }, null],
    ['that is not text', { ...base, type: 'img' }, null],
  ])('a message %s → %j', (_, m, line) => {
    expect(incomingLine(m as typeof base, '13900002222')).toEqual(line)
  })
})
