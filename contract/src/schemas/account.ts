import type { SchemasOf } from './row.js'

export const accountSchemas = {} satisfies SchemasOf<'account'>
