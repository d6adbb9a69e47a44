/*
 * Describes the article calls: finding an article by question, fetching its material file, reading
 * it and counting a view. Three of the four rows take nothing but an article id.
 */
import { Type } from 'typebox'
import { ChinaTime, Id, OptionalId, Text } from '../fields.js'
import type { SchemasOf } from './row.js'

/**
 * The id is required, so '' fails here although getquanyiAi can answer it.
 */
const OneArticle = Type.Object({ id: Id })

/**
 * In getquanyiAi only `id` is certain: callers test it for '' before using the other fields or
 * passing it on to getbianqian.
 */
export const articlesSchemas = {
  getquanyiAi: {
    fields: Type.Object({ keywords: Type.Optional(Text(200)) }),
    /** The best article and what to read next; `id` is '' when the question found nothing. */
    data: Type.Object({
      id: OptionalId,
      title: Type.Optional(Type.String()),
      created: Type.Optional(ChinaTime),
      article: Type.Optional(Type.Array(Type.Object({ id: Id, title: Type.String() }))),
    }),
  },
  downloadAPI: {
    fields: OneArticle,
    /** The material file's address. */
    data: Type.String(),
  },
  getbianqian: {
    fields: OneArticle,
    data: Type.Object({
      id: Id,
      title: Type.String(),
      content: Type.String(),
      topic: Type.String(),
      materialName: Type.String(),
      /** Views. */
      number: Type.Integer(),
      created: ChinaTime,
    }),
  },
  AddPageViewApi: { fields: OneArticle, data: Type.Null() },
} satisfies SchemasOf<'articles'>
