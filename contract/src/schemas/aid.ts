import type { SchemasOf } from './row.js'

export const aidSchemas = {} satisfies SchemasOf<'aid'>
