// npm run operator -- backup <file>, taken from another process while the server writes.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { backup } from '../src/operator/backup'
import { testSettings } from '../src/settings'

/**
 * The promise rejects when the command exits with an error, so a failed backup fails the test
 * without a check of its own.
 */
const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * Starts the operator's command as a separate Node process, with tsx loaded because the sources
 * are TypeScript. The relative script path needs `cwd` at the root, and DATABASE_URL is overridden
 * so that one set in the shell doesn't reach the command.
 */
function operator(dataDir: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/src/operator/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  })
}

describe('backup', () => {
  it('copies the database while it is written, with every write acknowledged before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-backup-'))
    dirs.push(dataDir)
    const app = await buildApp(testSettings({ dataDir }))
    const db = app.deps.db
    // `created_at` serves as a running number: write i stores i, so a lost write shows as a gap in
    // the copy.
    const write = async (i: number) => {
      await db
        .insertInto('users')
        .values({
          mobile: `135${String(i).padStart(8, '0')}`,
          username: 'x'.repeat(500),
          created_at: i,
        })
        .execute()
    }
    // Enough pages that the copy takes many steps, with writes landing between them.
    await db
      .insertInto('users')
      .values(
        Array.from({ length: 3000 }, (_, k) => ({
          mobile: `135${String(k + 1).padStart(8, '0')}`,
          username: 'x'.repeat(500),
          created_at: k + 1,
        })),
      )
      .execute()

    let acknowledged = 3000
    let writing = true
    // Runs beside the backup without being awaited. The count goes up after an insert has
    // resolved, so a write still under way is not in it.
    const writer = (async () => {
      while (writing) {
        await write(acknowledged + 1)
        acknowledged++
        await new Promise((r) => setImmediate(r))
      }
    })()
    // These rows were acknowledged before the backup started, so the copy has to hold at least
    // them.
    const before = acknowledged
    const target = path.join(dataDir, 'copy.sqlite')
    const { stdout } = await operator(dataDir, 'backup', target)
    // The order matters: the flag ends the loop, the await lets its last write finish, and then
    // the app closes. Closing earlier would take the database away under a write.
    writing = false
    await writer
    await app.close()
    expect(stdout).toMatch(/^backed up \d+ pages/)
    // Shows that writes did land while the backup ran; without any, the test would say nothing
    // about copying a live database.
    expect(acknowledged).toBeGreaterThan(before)

    const copy = new SQLite(target, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = copy.prepare('select created_at from users order by created_at').pluck().all()
      // A consistent moment of the database: every write up to some point, none missing.
      expect(rows.length).toBeGreaterThanOrEqual(before)
      // A copy of 3050 rows has to read 1 to 3050. A write missing in the middle would shift the
      // numbers after it.
      expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => i + 1))
    } finally {
      copy.close()
    }

    // Restored in place of the database, it serves.
    const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-restored-'))
    dirs.push(restored)
    // The app opens its database under this name in the data directory, so putting the copy there
    // is the whole restore.
    fs.copyFileSync(target, path.join(restored, 'lanhe.sqlite'))
    const again = await buildApp(testSettings({ dataDir: restored }))
    try {
      expect((await again.inject('/readyz')).statusCode).toBe(200)
      const n = await again.deps.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n.n)).toBeGreaterThanOrEqual(before)
    } finally {
      await again.close()
    }
  }, 90_000)

  it.each<[string, { target?: string; databaseUrl?: string }, RegExp]>([
    ['over an existing file', { target: 'lanhe.sqlite' }, /exists already/],
    ['without a file name', { target: undefined }, /usage: backup <file>/],
    ['on PostgreSQL', { target: 'x.sqlite', databaseUrl: 'postgres://h/db' }, /pg_dump/],
  ])('refuses to back up %s', async (_, c, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-backup-'))
    dirs.push(dataDir)
    // The file lies there in every case, but only the first one aims at it.
    fs.writeFileSync(path.join(dataDir, 'lanhe.sqlite'), '')
    const settings = testSettings({ dataDir, databaseUrl: c.databaseUrl ?? '' })
    // An undefined target stays undefined instead of being joined to the directory, so the usage
    // case reaches `backup` without a path.
    const target = c.target && path.join(dataDir, c.target)
    await expect(backup(settings, target)).rejects.toThrow(message)
  })
})
