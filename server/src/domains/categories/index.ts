import type { Deps, Domain } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { seedCategories } from './seed'
import { publicAddress } from '../../shared/uploads'

export interface CategoryRecord {
  id: number
  name: string
  sort: number
}

/** One category list in the order the pages show it. */
export async function categoriesOf(db: DB, type: number): Promise<CategoryRecord[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'sort'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The category with this id in the given list, or undefined (other domains check a typeId with it). */
export async function categoryIn(db: DB, type: number, id: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'sort'])
    .where('type', '=', type)
    .where('id', '=', id)
    .executeTakeFirst()
}

export const categories: Domain = {
  name: 'categories',
  handlers: {
    typeAPI: {
      // The lists carry nothing private, and several of their screens are open to visitors.
      auth: 'optional',
      async handle(ctx) {
        const rows = await ctx.db
          .selectFrom('categories')
          .select(['id', 'name', 'sort', 'target_url', 'style'])
          .where('type', '=', ctx.fields.type)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        return rows.map((r) => ({
          id: r.id,
          name: r.name,
          sort: r.sort,
          targetUrl: r.target_url ? publicAddress(ctx, r.target_url) : '',
          style: r.style,
        }))
      },
    },
  },
  seed: (deps: Deps) => seedCategories(deps.db),
}
