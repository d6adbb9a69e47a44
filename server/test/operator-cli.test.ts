// The operator's command line as a city runs it: in a process of its own, on the environment the
// instances run with. It ends by itself with the command's status, on either database, and works
// on exactly the server's storage (a bucket with STORAGE=s3), writing nothing else.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { appendRecord, accountRef, lockRecord } from '../src/domains/record/chain'
import { testSettings } from '../src/settings'
import type { S3StorageOptions } from '../src/storage'
import { pgUrl } from './helpers'

/**
 * Two levels up from server/test is the repository root. It is the working folder of the
 * operator's process, against which the relative path server/src/operator/main.ts resolves.
 */
const root = path.resolve(import.meta.dirname, '../..')
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-cli-'))
// A data folder that cannot be made (its parent is a file): a command that tries fails.
fs.writeFileSync(path.join(temp, 'a-file'), '')
/**
 * Making a folder below a regular file fails whoever runs the tests, root included, which a folder
 * without write permission would not ensure.
 */
const noFolder = path.join(temp, 'a-file', 'data')

/**
 * A non-zero status resolves like a zero one, so the caller checks code itself; the promise
 * rejects only when the process outlives the timer. The child gets PATH, LOG_LEVEL and what env
 * names, and inherits no other variable of the test run.
 */
function operator(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/operator/main.ts', ...args],
      {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let out = ''
    // Decoding on the stream keeps a Chinese character whole when its bytes fall into two chunks;
    // adding raw buffers to a string would garble it.
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d))
    child.stderr.setEncoding('utf8').on('data', (d) => (out += d))
    // A command that leaves a connection or timer open never exits, so after 30 s it is killed and
    // the output so far goes into the error. The exit event that follows the kill calls resolve on
    // a settled promise, which does nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`operator ${args[0]} did not exit by itself: ${out}`))
    }, 30_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, out })
    })
  })
}

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }))

describe('the command line on SQLite', () => {
  const env = () => ({ DATA_DIR: path.join(temp, 'sqlite') })

  // Columns are the title, the arguments, the expected status and a pattern for the combined
  // output. The key pattern wants 43 characters because 32 bytes are 256 bits, at 6 bits a
  // character 42.7, rounded up without padding. The pattern /./ only asks that a refusal says
  // something.
  it.each([
    ['help', ['help'], 0, /operator-add/],
    ['help of its own commands', ['help'], 0, /push-keys/],
    ['push-keys with none set', ['push-keys'], 0, /^VAPID_PRIVATE_KEY=[\w-]{43}$/m],
    ['an unknown command', ['no-such-command'], 1, /./],
    ['a refused argument', ['claim-approve', 'x'], 1, /./],
  ])('ends by itself after %s, with its status', async (_what, args, status, out) => {
    const r = await operator(env(), ...args)
    expect(r.code).toBe(status)
    expect(r.out).toMatch(out)
  })
})

describe.runIf(pgUrl)('the command line on PostgreSQL with a bucket', () => {
  let admin: pg.Client
  let dbName = ''
  let s3rver: ChildProcess
  let env: Record<string, string> = {}

  beforeAll(async () => {
    const url = new URL(pgUrl)
    // Eight random hex digits keep parallel runs apart, as in lanhe_cli_1a2b3c4d. The name goes
    // unquoted into the SQL, so the base name must be a plain lower-case identifier.
    dbName = `${url.pathname.slice(1)}_cli_${crypto.randomBytes(4).toString('hex')}`
    url.pathname = `/${dbName}`
    // This client stays on the original database, because PostgreSQL cannot drop the database a
    // session is connected to.
    admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create database ${dbName}`)
    // Port 0 lets the system pick a free port, and the script prints the one it got. Under node
    // -e, process.argv[1] is the first argument after the script, here the bucket folder.
    const script = `
      const S3rver = require('s3rver')
      new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[1], silent: true,
        configureBuckets: [{ name: 'lanhe-cli' }] })
        .run().then(({ port }) => console.log(port))`
    fs.mkdirSync(path.join(temp, 'bucket'))
    s3rver = spawn(process.execPath, ['-e', script, path.join(temp, 'bucket')], {
      cwd: import.meta.dirname,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // The first output is the port. If the process dies before printing it, its exit rejects at
    // once instead of leaving the set-up to run into its time limit.
    const port = await new Promise<string>((resolve, reject) => {
      s3rver.stdout!.once('data', (d) => resolve(String(d).trim()))
      s3rver.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)))
    })
    env = {
      DATABASE_URL: url.toString(),
      DATA_DIR: noFolder,
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'lanhe-cli',
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      RECORD_KEY: 'cli-test-key',
    }

    // A seconding on the record whose signature file is in the bucket, as the server keeps it.
    const storage: S3StorageOptions = {
      kind: 's3',
      endpoint: env.S3_ENDPOINT,
      region: 'us-east-1',
      bucket: 'lanhe-cli',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    }
    // Database, bucket and key repeat those in env, so what this app stores is what the commands'
    // own process reads.
    const settings = testSettings({
      databaseUrl: env.DATABASE_URL,
      storage,
      recordKey: env.RECORD_KEY,
    })
    const app = await buildApp(settings)
    try {
      const png = Buffer.from('signature picture bytes')
      // The key is the last part of the address recorded below, and the hash there is taken over
      // these same bytes, so file and entry agree.
      await app.deps.services.storage!.put('sig-cli.png', Readable.from([png]), 'image/png')
      await app.deps.db.transaction().execute(async (trx) => {
        await lockRecord(trx)
        await appendRecord(trx, {
          kind: 'seconding',
          subject: 'proposal',
          subjectId: 1,
          choice: 'second',
          account: accountRef(settings, { owner: 1 }),
          claimId: null,
          signature: {
            address: '/uploads/sig-cli.png',
            sha256: crypto.createHash('sha256').update(png).digest('hex'),
          },
        })
      })
    } finally {
      // The app is closed before the tests start, so the commands run with no server of this suite
      // beside them.
      await app.close()
    }
  }, 60_000)

  // The optional calls cover a set-up that failed before assigning these. The drop has to come
  // before admin ends, and force disconnects sessions still open on the database.
  afterAll(async () => {
    s3rver?.kill()
    await admin?.query(`drop database if exists ${dbName} with (force)`)
    await admin?.end()
  })

  it('checks the record against the files in the bucket, and ends by itself', async () => {
    // The output is checked before the status, so a failure shows what the command printed and not
    // just a number.
    const r = await operator(env, 'record-verify')
    expect(r.out).toContain('记录完整')
    expect(r.code).toBe(0)
  })

  it('makes the first operator where no data folder can be made', async () => {
    const r = await operator(env, 'operator-add', 'first', 'admin')
    expect(r.out).toContain('first')
    expect(r.code).toBe(0)
    expect(fs.existsSync(noFolder)).toBe(false)
  })
})
