import type { CompiledQuery, Compilable } from 'kysely'
import type { DB } from './types'

// Building and compiling a Kysely query costs more than running it on a short page (a join with
// twenty columns is some fifty frozen nodes to make and visit). A query of a hot path whose shape
// never changes is compiled once per database; each run puts its values in the placeholders'
// places. The SQL text stays the same, so SQLite's kept statement is used again too.

class Placeholder {
  constructor(readonly name: string) {}
}

/**
 * A query of fixed shape. `build` receives stand-ins for the values and may only hand them to the
 * query builder (a comparison, a limit, a template's value); it must not look at them. Lists (an
 * `in` over an array) change the shape and cannot be placeholders.
 */
export function prepared<P extends Record<string, unknown>, R>(
  names: readonly (keyof P & string)[],
  build: (db: DB, values: P) => Compilable<R>,
) {
  const compiled = new WeakMap<DB, CompiledQuery<R>>()
  const stand = Object.fromEntries(names.map((n) => [n, new Placeholder(n)])) as unknown as P
  return async function run(db: DB, values: P): Promise<R[]> {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, stand).compile()
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Placeholder ? values[p.name] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
