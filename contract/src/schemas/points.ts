import { Type } from 'typebox'
import { ChinaTime, Id, Int, OptionalId, Paging, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/** One day of the check-in strip. */
const StripEntry = Type.Object({
  /** The rule that day earns by (sent back with the check-in, for show only). */
  id: Id,
  /** 1 when that day's check-in is done, 0 when not. */
  type: Type.Integer(),
  integral: Type.Integer(),
  /** 1–7, 4 is today. */
  integralData: Type.Integer(),
})

const Task = Type.Object({
  id: Id,
  description: Type.String(),
  url: Type.String(),
  status: Type.Integer(),
  completionRate: Type.Integer(),
})

const PointRecord = Type.Object({
  id: Id,
  created: ChinaTime,
  changeIntegral: Type.Integer(),
})

/** The pages send the signed-in owner's id; the route layer refuses anyone else's. */
const OwnId = Type.Optional(OptionalId)

export const pointsSchemas = {
  jifengAPI: {
    fields: Type.Object({ userId: OwnId }),
    data: Type.Object({ integralCount: Type.Integer() }),
  },
  checkListAPI: {
    fields: Type.Object({ userId: OwnId }),
    data: Type.Array(StripEntry),
  },
  integral_save: {
    // The server decides the points and the rule; what the app sends of them is dropped.
    fields: Type.Object({ userId: OwnId }),
    alsoSent: Type.Object({ integral: Type.Optional(Int), integralRuleId: Type.Optional(Id) }),
    /** The streak: the check-in day count shown in the dialog. */
    data: Type.Integer(),
  },
  findIntegralRecordAPI: {
    fields: Type.Object({ ...Paging }),
    data: Type.Array(PointRecord),
  },
  addlistApi: {
    fields: Type.Object({ ...Paging }),
    data: Type.Array(Task),
  },
  addupdatetApi: {
    // status and completionRate are the operator's: not listed, so dropped.
    fields: Type.Object({
      id: Type.Optional(OptionalId),
      description: Type.Optional(Text(formLimits.addupdatetApi.description)),
      url: Type.Optional(Text(10000)),
    }),
    data: Type.Object({ id: Id }),
  },
  delTaskApi: {
    fields: Type.Object({ id: Id }),
    data: Type.Null(),
  },
} satisfies SchemasOf<'points'>
