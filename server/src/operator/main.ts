// The operator's command line: npm run operator -- <command> [args…]
import { openDatabase } from '../db'
import type { Deps } from '../domain'
import { domains, wiring } from '../domains'
import { settingsFromEnv } from '../settings'
import { backup } from './backup'
import { runOperator } from './cli'

/** Commands of this machine alone, beside the registry's (the console never offers them). */
const local =
  '  backup <file>   a consistent copy of the SQLite database, taken while the server runs'

const settings = settingsFromEnv()
const [name, ...args] = process.argv.slice(2)
try {
  if (name === 'backup') {
    console.log(await backup(settings, args[0]))
  } else {
    const database = await openDatabase(settings)
    const deps: Deps = {
      db: database.db,
      dialect: database.dialect,
      settings,
      services: {},
      pg: database.pg,
      sqliteFile: database.sqliteFile,
      ...wiring(),
    }
    try {
      for (const d of domains) await d.init?.(deps)
      const out = await runOperator(deps, process.argv.slice(2))
      console.log(!name || name === 'help' ? `${out}\n${local}` : out)
    } finally {
      await database.close()
    }
  }
} catch (e) {
  console.error((e as Error).message)
  process.exitCode = 1
}
