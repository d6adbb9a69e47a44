import { sql } from 'kysely'
import type { DB } from '../../db/types'
import { prepared } from '../../db/prepared'
import '../../db/tables'

// Every owner who opens a city's proposals asks for the same first pages, and reading a page's
// rows is most of what the request costs. Each instance keeps the pages it read, with the city's
// change number as it was read just before them (the database's triggers bump it in the
// transaction of every write that changes what the list shows, on any instance; see the
// 1880_proposal_list_changes migration). A page is reused while the number still reads the same,
// so an answer is never older than the last write: a write between the number and the rows at
// worst keeps newer rows under the older number, which the next request reads anew.
//
// What a list line shows must be written only through columns those triggers watch.

/** Pages kept per instance; the longest unused goes first. */
export const keptPages = 200
/** Larger pages (an unpaged read) are read each time. */
const keptRowsMax = 50

interface Kept {
  n: number
  records: readonly unknown[]
}

const changeOf = prepared(['city'], (db, v: { city: string }) =>
  db
    .selectFrom('proposal_list_changes')
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where((eb) => eb.or([eb('city', '=', v.city), eb('city', '=', '')])),
)

const pagesOf = new WeakMap<DB, Map<string, Kept>>()

/** The page `read` gives for these options, reused while the city's list is unchanged. */
export async function listPage<T>(
  db: DB,
  opts: { city: string; key: string; limit: number; offset: number },
  read: () => Promise<T[]>,
): Promise<T[]> {
  if (opts.limit > keptRowsMax) return read()
  let pages = pagesOf.get(db)
  if (!pages) pagesOf.set(db, (pages = new Map()))
  const id = `${opts.city}\u0000${opts.key}\u0000${opts.limit}\u0000${opts.offset}`
  const [{ n }] = await changeOf(db, { city: opts.city })
  const kept = pages.get(id)
  if (kept && kept.n === Number(n)) {
    // Map order is the order of use.
    pages.delete(id)
    pages.set(id, kept)
    return kept.records as T[]
  }
  const records = await read()
  pages.delete(id)
  pages.set(id, { n: Number(n), records })
  if (pages.size > keptPages) pages.delete(pages.keys().next().value!)
  return records
}
