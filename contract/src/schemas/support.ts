import type { SchemasOf } from './row.js'

export const supportSchemas = {} satisfies SchemasOf<'support'>
