import type { SchemasOf } from './row.js'

export const claimsSchemas = {} satisfies SchemasOf<'claims'>
