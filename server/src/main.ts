/*
 * Builds the app from the environment's settings, listens, then on SIGINT or SIGTERM closes it and
 * exits.
 */
import { buildApp } from './app'
import { shutDown } from './ops/shutdown'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const app = await buildApp(settings)
await app.listen({ port: settings.port, host: settings.host })
const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
app.log.info(`澜禾业主 back end on http://localhost:${settings.port} (${where})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a repeat of the same signal is no longer caught here, so it can end a hanging
  // shutdown.
  process.once(signal, () => {
    app.log.info(`${signal}: closing`)
    void shutDown(app, settings.shutdownGraceMs ?? 10_000).then(
      (inTime) => process.exit(inTime ? 0 : 1),
      (err) => {
        app.log.error(err)
        process.exit(1)
      },
    )
  })
}
