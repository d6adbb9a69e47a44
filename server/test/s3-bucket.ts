// A local S3-compatible bucket (s3rver) in a process of its own, for tests that run their files
// through S3Storage.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import { S3Storage } from '../src/storage/s3'

/**
 * Starts the server in a child process and returns once it listens. Callers make buckets with
 * `bucket()` and must call `stop()`, which kills the child and deletes its directory.
 */
export async function startBucketServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-s3-'))
  const script = `
    const S3rver = require('s3rver')
    new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[1], silent: true })
      .run().then(({ port }) => console.log(port))`
  // With `-e`, the first extra argument is `process.argv[1]`, so the script finds `dir` there. The
  // working directory decides where its `require` looks for s3rver.
  const child = spawn(process.execPath, ['-e', script, dir], {
    cwd: import.meta.dirname,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Port 0 lets the system choose, so the printed number is the only way to learn it. An exit
  // before that rejects instead of hanging.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(String(d).trim()))
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)))
  })
  let buckets = 0
  return {
    async bucket(): Promise<S3Storage> {
      // A new name per call keeps callers' files apart on one server.
      const name = `lanhe-privacy-${++buckets}`
      const s = new S3Storage({
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        bucket: name,
        prefix: 'uploads/',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      })
      await s.client.send(new CreateBucketCommand({ Bucket: name }))
      return s
    },
    stop() {
      child.kill()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
