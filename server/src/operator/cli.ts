// The operator's command line: npm run operator -- <command> [args…]
import { openDatabase } from '../db'
import type { Deps } from '../domain'
import { domains } from '../domains'
import { settingsFromEnv } from '../settings'

export async function runOperator(deps: Deps, argv: string[]): Promise<string> {
  const commands = Object.assign({}, ...domains.map((d) => d.operator ?? {}))
  const [name, ...args] = argv
  if (!name || name === 'help' || !commands[name]) {
    const lines = Object.entries(commands).map(([n, c]: [string, any]) => `  ${n} ${c.usage}`)
    const head = name && name !== 'help' ? `unknown command: ${name}\n` : ''
    return `${head}usage: npm run operator -- <command> [args]\ncommands:\n${lines.sort().join('\n')}`
  }
  return commands[name].run(deps, args)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const settings = settingsFromEnv()
  const database = await openDatabase(settings)
  const deps: Deps = { db: database.db, dialect: database.dialect, settings, services: {} }
  for (const d of domains) await d.init?.(deps)
  try {
    console.log(await runOperator(deps, process.argv.slice(2)))
  } catch (e) {
    console.error((e as Error).message)
    process.exitCode = 1
  } finally {
    await database.close()
  }
}
