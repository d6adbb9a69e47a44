import { Type } from 'typebox'
import type { SchemasOf } from './row.js'

const SmsCode = Type.String({ maxLength: 10, errorMessage: '请输入正确的验证码' })

/** A pending deletion: the China date on which it runs by itself, and the same moment in ms. */
const Pending = Type.Object({
  pending: Type.Boolean(),
  /** YYYY-MM-DD in China time; empty when nothing is pending. */
  dueDate: Type.String(),
  dueAt: Type.Number(),
})

export const privacySchemas = {
  privacyCodeAPI: {
    // The code goes to the caller's own number: a borrowed phone cannot steer it elsewhere.
    fields: Type.Object({}),
    data: Type.Null(),
  },
  accountDeleteAPI: {
    fields: Type.Object({ validateCode: SmsCode }),
    data: Pending,
  },
  accountDeleteStatusAPI: {
    fields: Type.Object({}),
    data: Pending,
  },
  accountDeleteUndoAPI: {
    fields: Type.Object({}),
    data: Type.Null(),
  },
  privacyVendorsAPI: {
    fields: Type.Object({}),
    /** The third parties the running server uses, by the declaration's ids. */
    data: Type.Array(Type.Object({ id: Type.String(), variant: Type.String() })),
  },
} satisfies SchemasOf<'privacy'>
