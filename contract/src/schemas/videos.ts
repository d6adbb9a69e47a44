import type { SchemasOf } from './row.js'

export const videosSchemas = {} satisfies SchemasOf<'videos'>
