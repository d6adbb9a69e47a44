// A back end in a process of its own for the throughput figures, so that the load generator does
// not share its event loop. Prints its address on the first line; DATA_DIR names a fresh folder.
import { buildApp } from '../../server/src/app'
import { settingsFromEnv, testSettings } from '../../server/src/settings'

const fromEnv = settingsFromEnv()
const app = await buildApp(
  testSettings({
    dataDir: process.env.DATA_DIR!,
    seed: process.env.SEED === '1',
    // Several of these on one PostgreSQL database stand for instances behind a balancer.
    ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
    // STORAGE=s3 with its S3_* settings: uploads into a bucket.
    ...(fromEnv.storage ? { storage: fromEnv.storage } : {}),
    // The abuse limits as a deployment has them (RATE_LIMITS=0 turns them off).
    limits: fromEnv.limits,
    // A benchmark may name a real SMS provider (pointed at a local stub).
    ...(process.env.SMS_PROVIDER ? { smsProvider: fromEnv.smsProvider, sms: fromEnv.sms } : {}),
  }),
)
// The yardstick: the cheapest answer this server can give.
app.get('/bench/trivial', async () => ({ code: 200, msg: '', data: null }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(address.replace('localhost', '127.0.0.1'))
