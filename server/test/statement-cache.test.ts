import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { withStatementCache } from '../src/db'
import { prepared } from '../src/db/prepared'
import type { DB } from '../src/db/types'
import type { App } from '../src/app'
import { hashToken, liveSignIn } from '../src/auth'
import { createUser, makeApp, pgUrl } from './helpers'

/** The one table these tests query. */
type T = { t: { id: Generated<number>; v: string } }

function open() {
  const sqlite = new SQLite(':memory:')
  sqlite.exec('create table t (id integer primary key, v text)')
  sqlite.exec("insert into t (v) values ('a'), ('b'), ('c')")
  return new Kysely<T>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

describe('kept SQLite statements', () => {
  it('gives a query its own statement while the same one is still being read', () => {
    const sqlite = new SQLite(':memory:')
    sqlite.exec("create table t (v text); insert into t values ('a'), ('b'), ('c')")
    const cached = withStatementCache(sqlite)
    const text = 'select v from t order by v'
    const seen: string[] = []
    for (const row of cached.prepare(text).iterate() as Iterable<{ v: string }>) {
      const again = cached.prepare(text).all() as { v: string }[]
      seen.push(`${row.v}:${again.map((r) => r.v).join('')}`)
    }
    expect(seen).toEqual(['a:abc', 'b:abc', 'c:abc'])
    cached.close()
  })

  it('answers right after the table changed and after older statements were let go', async () => {
    const db = open()
    const all = () => sql<Record<string, unknown>>`select * from t order by id`.execute(db)
    expect((await all()).rows[0]).toEqual({ id: 1, v: 'a' })
    await sql`alter table t add column w integer default 7`.execute(db)
    expect((await all()).rows[0]).toEqual({ id: 1, v: 'a', w: 7 })
    for (let i = 0; i < 600; i++) {
      const { rows } = await sql<{
        n: number
      }>`select ${sql.lit(i)} + count(*) as n from t`.execute(db)
      expect(rows[0].n).toBe(i + 3)
    }
    expect((await all()).rows.map((r) => r.v)).toEqual(['a', 'b', 'c'])
    await db.destroy()
  })

  it("runs a query compiled once with each call's own values, on each database its own", async () => {
    const one = open()
    const two = open()
    await two.insertInto('t').values({ v: 'd' }).execute()
    const after = prepared(['from', 'limit'], (db, p: { from: number; limit: number }) =>
      (db as unknown as Kysely<T>)
        .selectFrom('t')
        .select('v')
        .where('id', '>', p.from)
        .orderBy('id')
        .limit(p.limit),
    )
    const run = async (db: Kysely<T>, from: number, limit: number) =>
      (await after(db as unknown as DB, { from, limit })).map((r) => (r as { v: string }).v)
    expect(await run(one, 0, 2)).toEqual(['a', 'b'])
    expect(await run(one, 1, 5)).toEqual(['b', 'c'])
    expect(await run(two, 2, 5)).toEqual(['c', 'd'])
    expect(await run(one, 2, 5)).toEqual(['c'])
    await one.destroy()
    await two.destroy()
  })
})

describe.runIf(pgUrl)('fixed queries on PostgreSQL', () => {
  let app: App
  beforeAll(async () => {
    app = await makeApp('postgres')
  })
  afterAll(() => app.close())

  it('runs as a named statement of the connection, with each call its own values', async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    const callers = await app.deps.db.connection().execute(async (conn) => {
      const seen = []
      for (const u of [a, b, a]) seen.push(await liveSignIn(conn, hashToken(u.token), 60_000))
      const { rows } = await sql<{ name: string }>`
        select name from pg_prepared_statements where name like 'lanhe_%'`.execute(conn)
      return { seen: seen.map((c) => c?.id), named: rows.length }
    })
    expect(callers.seen).toEqual([a.id, b.id, a.id])
    expect(callers.named).toBeGreaterThan(0)
    // A text that is no fixed query still runs as sent, on the same connections.
    const { rows } = await sql<{ n: number }>`select ${sql.lit(2)} + 3 as n`.execute(app.deps.db)
    expect(rows[0].n).toBe(5)
  })
})
