/*
 * Describes two reads that take no input, help texts and notices, and one feedback form that
 * answers the new entry's id.
 */
import { Type } from 'typebox'
import { ChinaTime, Digits, Id, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/**
 * Each feedsaveAPI field is optional, so an empty form fits the schema and a missing opinion is
 * not refused here. The 1000 in the message is written by hand and must follow formLimits.
 */
export const supportSchemas = {
  helpCenterAPI: {
    fields: Type.Object({}),
    data: Type.Array(Type.Object({ id: Id, title: Type.String(), content: Type.String() })),
  },
  noticelAPI: {
    fields: Type.Object({}),
    data: Type.Array(
      Type.Object({
        id: Id,
        title: Type.String(),
        description: Type.String(),
        created: ChinaTime,
        urlImages: Type.String(),
        content: Type.String(),
      }),
    ),
  },
  feedsaveAPI: {
    fields: Type.Object({
      opinion: Type.Optional(
        Text(formLimits.feedsaveAPI.opinion, { errorMessage: '问题与意见不能超过1000个字' }),
      ),
      images: Type.Optional(Text(10000)),
      // 0 is what the page sends for an empty phone box.
      userMobile: Type.Optional(Type.Union([Digits('联系电话格式不正确'), Type.Literal(0)])),
    }),
    data: Type.Object({ id: Id }),
  },
} satisfies SchemasOf<'support'>
