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

/** The owner's copy of their data: none, being prepared, ready (with its link), or failed. */
const ExportState = Type.Object({
  status: Type.String(),
  /** Signed, good until expiresTime; empty unless ready. */
  url: Type.String(),
  expiresTime: Type.String(),
})

export const privacySchemas = {
  myDataAPI: {
    fields: Type.Object({ validateCode: SmsCode }),
    data: ExportState,
  },
  myDataStatusAPI: {
    fields: Type.Object({}),
    data: ExportState,
  },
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
