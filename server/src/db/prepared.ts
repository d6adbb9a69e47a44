import crypto from 'node:crypto'
import type { CompiledQuery, Compilable } from 'kysely'
import type { DB } from './types'

// Building and compiling a Kysely query costs more than running it on a short page (a join with
// twenty columns is some fifty frozen nodes to make and visit). A query of a hot path whose shape
// never changes is compiled once per database; each run puts its values in the placeholders'
// places. The SQL text stays the same, so SQLite's kept statement is used again too, and
// PostgreSQL runs it as a named statement of each connection: parsed and planned once there, not
// on every run (that is most of what a short query costs the database server).

/** SQL texts of fixed-shape queries and the statement name each runs under on PostgreSQL. */
const statementNames = new Map<string, string>()

/** The name a PostgreSQL connection keeps this text's statement under, if it is a fixed one. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text)
}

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
      if (!statementNames.has(query.sql)) {
        const hash = crypto.createHash('sha256').update(query.sql).digest('hex').slice(0, 24)
        statementNames.set(query.sql, `lanhe_${hash}`)
      }
    }
    const parameters = query.parameters.map((p) => (p instanceof Placeholder ? values[p.name] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
