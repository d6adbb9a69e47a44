import type { DbMigration } from '../schema'
import { core } from './0001_core'
import { communities } from './0002_communities'
import { categories } from './0350_categories'

/** Every migration in the order it runs; a domain adds its own file and one line here. */
export const migrations: DbMigration[] = [core, communities, categories]
