import type { SchemasOf } from './row.js'

export const neighboursSchemas = {} satisfies SchemasOf<'neighbours'>
