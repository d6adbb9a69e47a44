import type { SchemasOf } from './row.js'

export const communitySchemas = {} satisfies SchemasOf<'community'>
