import { Type } from 'typebox'
import { Id, Int, OptionalId } from '../fields.js'
import type { SchemasOf } from './row.js'

const Category = Type.Object({
  id: Id,
  name: Type.String(),
  sort: Type.Integer(),
  /** The tile's icon ('' = none) and style text ('' = the default look). */
  targetUrl: Type.String(),
  style: Type.String(),
})

export const categoriesSchemas = {
  typeAPI: {
    fields: Type.Object({ type: Int, id: Type.Optional(OptionalId) }),
    data: Type.Array(Category),
  },
} satisfies SchemasOf<'categories'>
