import type { Kysely } from 'kysely'

/**
 * The database's tables. Each domain adds its own tables to this interface from its tables.ts:
 *
 *   declare module '../../db/types' { interface Tables { claims: ClaimsTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables {}

export type DB = Kysely<Tables>
export type Dialect = 'sqlite' | 'postgres'
