// Global set-up of the server tests: each test app works in a PostgreSQL schema of its own
// (t_<random>). They are all dropped before the run and after it, never while tests run: the
// migrator's look-up of existing tables reads every schema, and a schema dropped under it fails.
import pg from 'pg'

async function dropTestSchemas() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'",
    )
    for (const { nspname } of rows) await client.query(`drop schema if exists ${nspname} cascade`)
  } finally {
    await client.end()
  }
}

export async function setup() {
  await dropTestSchemas()
}

export async function teardown() {
  await dropTestSchemas()
}
