/*
 * Starts the back end on a free loopback port over the folder in DATA_DIR and prints its address.
 * Three added routes answer with a tiny JSON object, the whole pre-compressed region tree and its
 * first 100 bytes.
 */
import { buildApp } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { regionTreeAnswer } from '../server/src/domains/regions/tree'
const app = await buildApp(testSettings({ dataDir: process.env.DATA_DIR! }))
app.get('/bench/trivial', async () => ({ code: 200, msg: '', data: null }))
app.get('/bench/raw', (_req, reply) => { reply.type('application/json; charset=utf-8').header('Content-Encoding', 'gzip').send(regionTreeAnswer().gzip) })
app.get('/bench/small', (_req, reply) => { reply.type('application/json; charset=utf-8').header('Content-Encoding', 'gzip').send(regionTreeAnswer().gzip.subarray(0, 100)) })
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(address.replace('localhost', '127.0.0.1'))
