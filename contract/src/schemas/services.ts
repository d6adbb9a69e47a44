import type { SchemasOf } from './row.js'

export const servicesSchemas = {} satisfies SchemasOf<'services'>
