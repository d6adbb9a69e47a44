// npm run operator -- backup <file>: an online copy of the SQLite database through SQLite's backup
// API while the server runs. PostgreSQL has pg_dump for this (see the README).
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Settings } from '../settings'

export async function backup(settings: Settings, target: string | undefined): Promise<string> {
  if (settings.databaseUrl) {
    throw new Error('The database is PostgreSQL: back it up with pg_dump (see the README).')
  }
  if (!target) throw new Error('usage: backup <file>')
  const out = path.resolve(target)
  if (fs.existsSync(out)) throw new Error(`${out} exists already: name a new file`)
  const file = path.join(settings.dataDir, 'lanhe.sqlite')
  if (!fs.existsSync(file)) throw new Error(`no database at ${file}`)
  const source = new SQLite(file, { fileMustExist: true })
  source.pragma('busy_timeout = 5000')
  // Written beside the target and renamed when whole, so a cut-short copy is never taken for one.
  const part = `${out}.part`
  try {
    // All pages in one step, inside one read transaction: a consistent moment of the database.
    // Step by step, every write of the server between two steps would start the copy again, and
    // a busy server would keep it from ever finishing. In WAL mode the server writes on meanwhile.
    const { totalPages } = await source.backup(part, { progress: () => 0x7fffffff })
    fs.renameSync(part, out)
    return `backed up ${totalPages} pages of ${file} to ${out}`
  } catch (err) {
    fs.rmSync(part, { force: true })
    throw err
  } finally {
    source.close()
  }
}
