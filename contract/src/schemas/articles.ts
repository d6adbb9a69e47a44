import type { SchemasOf } from './row.js'

export const articlesSchemas = {} satisfies SchemasOf<'articles'>
