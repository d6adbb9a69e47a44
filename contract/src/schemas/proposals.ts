import type { SchemasOf } from './row.js'

export const proposalsSchemas = {} satisfies SchemasOf<'proposals'>
