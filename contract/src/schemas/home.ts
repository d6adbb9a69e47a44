import type { SchemasOf } from './row.js'

export const homeSchemas = {} satisfies SchemasOf<'home'>
