// A 50 MB video upload streams through to storage: the server's resident memory while it runs
// stays under 100 MB above its idle figure. The server runs in a process of its own so that the
// sender's buffers do not count; the sender makes the body on the fly.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { mainServiceBase, uploadPath } from '@lanhe/contract'
import { hashToken } from '../../server/src/auth'
import { serverProcess, verdict } from './_util'

const videoBytes = 50 * 1024 * 1024
const chunkBytes = 64 * 1024
const targetMb = 100

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN)
  return kb / 1024
}

/** A signed-in owner written straight into the server's database file. */
export function ownerToken(dataDir: string): string {
  const db = new SQLite(path.join(dataDir, 'lanhe.sqlite'))
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const { lastInsertRowid } = db
    .prepare('insert into users (mobile, username, created_at) values (?, ?, ?)')
    .run('13900000001', '139****0001', now)
  const token = 'bench-' + now
  db.prepare(
    'insert into auth_tokens (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)',
  ).run(hashToken(token), Number(lastInsertRowid), now, now)
  db.close()
  return token
}

/** Sends one multipart upload of `size` bytes that start like an MP4; resolves with the envelope. */
export function send(
  url: string,
  token: string,
  size: number,
): Promise<{ code: number; data: string }> {
  const boundary = '----lanheBench' + Date.now()
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
      `Content-Type: video/mp4\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42\0\0\0\0mp42isom')])
  const chunk = Buffer.alloc(chunkBytes, 0x5a)
  return new Promise((resolve, reject) => {
    const req = http.request(url + mainServiceBase + uploadPath, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    let left = size
    const pump = () => {
      while (left > 0) {
        let piece = left === size ? Buffer.concat([ftyp, chunk]).subarray(0, chunkBytes) : chunk
        if (piece.length > left) piece = piece.subarray(0, left)
        left -= piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    req.write(head)
    pump()
  })
}

export default async function (): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-upload-'))
  const server = await serverProcess({ DATA_DIR: dataDir })
  try {
    const token = ownerToken(dataDir)
    // Warm up the upload path once, then let the heap settle for the idle figure.
    const warm = await send(server.url, token, 256 * 1024)
    if (warm.code !== 200) throw new Error(`warm-up upload failed: ${JSON.stringify(warm)}`)
    await new Promise((r) => setTimeout(r, 500))
    const idle = rssMb(server.pid)

    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 10)
    const started = performance.now()
    const answer = await send(server.url, token, videoBytes)
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    peak = Math.max(peak, rssMb(server.pid))

    if (answer.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer)}`)
    const name = answer.data.split('/').pop()!
    const size = fs.statSync(path.join(dataDir, 'uploads', name)).size
    if (size !== videoBytes) throw new Error(`stored ${size} bytes, sent ${videoBytes}`)

    const above = peak - idle
    console.log(
      `50 MB video: ${(videoBytes / 1024 / 1024 / seconds).toFixed(0)} MB/s, ` +
        `server memory idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
    )
    return verdict(
      'upload memory above idle',
      above < targetMb,
      `${above.toFixed(1)} MB`,
      `< ${targetMb} MB`,
    )
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
