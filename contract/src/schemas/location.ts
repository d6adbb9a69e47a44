import type { SchemasOf } from './row.js'

export const locationSchemas = {} satisfies SchemasOf<'location'>
