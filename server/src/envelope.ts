import type { Envelope } from '@lanhe/contract'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown by a handler to answer a failure envelope; `code` also becomes the HTTP status when it is one. */
export class Fail extends Error {
  constructor(
    public code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const badInput = (msg: string) => new Fail(400, msg)
export const forbidden = (msg = '无权操作') => new Fail(403, msg)
export const notFound = (msg = '记录不存在') => new Fail(404, msg)
