/*
 * Answers the help entries as one unpaged list; the row takes no input fields.
 */
import { Type } from 'typebox'
import { Id } from '../fields.js'
import type { SchemasOf } from './row.js'

export const supportSchemas = {
  helpCenterAPI: {
    fields: Type.Object({}),
    data: Type.Array(Type.Object({ id: Id, title: Type.String(), content: Type.String() })),
  },
} satisfies SchemasOf<'support'>
