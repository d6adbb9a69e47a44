import { buildApp } from './app'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const app = await buildApp(settings)
await app.listen({ port: settings.port, host: settings.host })
const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
app.log.info(`澜禾业主 back end on http://localhost:${settings.port} (${where})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
