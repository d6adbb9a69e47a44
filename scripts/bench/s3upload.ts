// The upload benchmark with STORAGE=s3: a 50 MB video streamed through the server into a bucket
// (a local s3rver in a process of its own), the server's resident memory staying under 100 MB
// above its idle figure as with the folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import { S3Storage } from '../../server/src/storage/s3'
import { serverProcess, verdict } from './_util'
import { ownerToken, rssMb, send } from './upload'

/**
 * 52 428 800 bytes; the size found in the bucket is compared with this exact figure.
 */
const videoBytes = 50 * 1024 * 1024
const targetMb = 100

/**
 * Runs the bucket in a child process, so its memory does not count towards the server's. Port 0
 * lets the system pick a free port, which the child prints for the parent to read. With -e there
 * is no script path, so the folder arrives as process.argv[1].
 */
async function bucketServer(dir: string) {
  const script = `
    const S3rver = require('s3rver')
    new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[1], silent: true })
      .run().then(({ port }) => console.log(port))`
  // The working directory decides where the inline script's require looks for s3rver.
  const child = spawn(process.execPath, ['-e', script, dir], {
    cwd: path.join(import.meta.dirname, '../../server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Settles on whichever comes first, the printed port or the child's exit, so a failed start
  // raises an error instead of hanging. An exit after the port was read, as stop causes, changes
  // nothing.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(String(d).trim()))
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)))
  })
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => child.kill() }
}

export default async function (): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-s3upload-'))
  const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-bucket-'))
  const bucket = await bucketServer(bucketDir)
  // One set of values for both the storage client here and the server's environment, so that both
  // address the same bucket.
  const s3 = {
    endpoint: bucket.endpoint,
    region: 'us-east-1',
    bucket: 'lanhe-bench',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  const storage = new S3Storage(s3)
  // The bucket has to be there before the server stores its first upload.
  await storage.client.send(new CreateBucketCommand({ Bucket: s3.bucket }))
  const server = await serverProcess({
    DATA_DIR: dataDir,
    STORAGE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  })
  try {
    const token = ownerToken(dataDir)
    // A small 256 KB upload first, so that memory taken on first use of the upload path belongs to
    // the idle figure. The half second after it lets the process settle.
    const warm = await send(server.url, token, 256 * 1024)
    if (warm.code !== 200) throw new Error(`warm-up upload failed: ${JSON.stringify(warm)}`)
    await new Promise((r) => setTimeout(r, 500))
    const idle = rssMb(server.pid)

    // Starts at idle, so the rise is never negative. The sampler reads every 10 ms, and one more
    // reading after the upload covers the time since the last tick.
    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 10)
    const started = performance.now()
    const answer = await send(server.url, token, videoBytes)
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    peak = Math.max(peak, rssMb(server.pid))

    if (answer.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer)}`)
    // Asks the bucket directly, using the last path segment of the answer as the name. A truncated
    // upload would otherwise pass with a flattering memory figure.
    const size = await storage.size(answer.data.split('/').pop()!)
    if (size !== videoBytes) throw new Error(`stored ${size} bytes, sent ${videoBytes}`)
    const above = peak - idle
    console.log(
      `50 MB video into the bucket: ${(videoBytes / 1024 / 1024 / seconds).toFixed(0)} MB/s, ` +
        `server memory idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
    )
    return verdict(
      'S3 upload memory above idle',
      above < targetMb,
      `${above.toFixed(1)} MB`,
      `< ${targetMb} MB`,
    )
  } finally {
    // The server goes first, while its bucket is still there, and the folders are deleted last.
    await server.stop()
    bucket.stop()
    for (const d of [dataDir, bucketDir]) fs.rmSync(d, { recursive: true, force: true })
  }
}
