import type { SchemasOf } from './row.js'

export const votesSchemas = {} satisfies SchemasOf<'votes'>
