import type { SchemasOf } from './row.js'

export const pointsSchemas = {} satisfies SchemasOf<'points'>
