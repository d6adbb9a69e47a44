// The operator's command line: node server/dist/operator.js <command> [args…] in a built tree
// (the image), npm run operator -- <command> [args…] in a development one. It runs on the
// server's own settings and services, and ends once the command is done, with its status.
import { closeServices, initServices } from '../app'
import { openDatabase } from '../db'
import type { Deps } from '../domain'
import { wiring } from '../domains'
import { settingsFromEnv } from '../settings'
import { backup } from './backup'
import { pushKeys } from './push-keys'
import { runOperator } from './cli'

/** Commands of this machine alone, beside the registry's (the console never offers them). */
const local = [
  '  backup <file>   a consistent copy of the SQLite database, taken while the server runs',
  '  push-keys       a VAPID key pair for Web Push, made when none is set (prints what to set)',
].join('\n')

const settings = settingsFromEnv()
const [name, ...args] = process.argv.slice(2)
try {
  if (name === 'backup') {
    console.log(await backup(settings, args[0]))
  } else if (name === 'push-keys') {
    console.log(pushKeys(settings))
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
      await initServices(deps)
      const out = await runOperator(deps, process.argv.slice(2))
      console.log(!name || name === 'help' ? `${out}\n${local}` : out)
    } finally {
      await closeServices(deps)
      await database.close()
    }
  }
} catch (e) {
  console.error((e as Error).message)
  process.exitCode = 1
}
// Everything is closed; a timer or socket some service still holds must not keep the command
// from ending (its output is written before the exit).
process.stdout.write('', () => process.exit(process.exitCode ?? 0))
