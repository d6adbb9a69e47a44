// The embedded IM service under load: 1 000 signed-in idle clients keeping their heartbeat, and
// the time a message takes from one connected client to another on loopback.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import type { ImServerFrame } from '@lanhe/contract'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/core-tables'
import { median, verdict } from './_util'

const idleClients = 1000
const messages = 500

interface Client {
  ws: WebSocket
  frames: ((f: ImServerFrame) => void)[]
}

function signIn(url: string, user: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const c: Client = { ws, frames: [] }
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'open', appKey: 'bench', user, pwd: '123456', token })),
    )
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ImServerFrame
      if (f.type === 'opened') resolve(c)
      else if (f.type === 'error') reject(new Error(f.msg))
      for (const fn of c.frames) fn(f)
    })
    ws.on('error', reject)
  })
}

export default async function () {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-im-'))
  const app = await buildApp(testSettings({ dataDir }))
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = base.replace('http', 'ws').replace('localhost', '127.0.0.1') + '/im/socket'
  const clients: Client[] = []
  const beats: NodeJS.Timeout[] = []
  try {
    const owners: { mobile: string; token: string }[] = []
    for (let i = 0; i < idleClients + 2; i++) {
      const mobile = `136${String(i).padStart(8, '0')}`
      const { id } = await app.deps.db
        .insertInto('users')
        .values({ mobile, username: mobile, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      owners.push({ mobile, token: await issueToken(app.deps.db, id) })
    }
    for (let i = 0; i < idleClients; i += 50) {
      const batch = owners.slice(i, Math.min(i + 50, idleClients))
      clients.push(...(await Promise.all(batch.map((o) => signIn(url, o.mobile, o.token)))))
    }
    // Idle as the app is idle: a ping every second, spread over the second.
    clients.forEach((c, i) => {
      setTimeout(() => {
        beats.push(setInterval(() => c.ws.send('{"type":"ping"}'), 1000))
      }, i % 1000)
    })
    const [oa, ob] = owners.slice(idleClients)
    const a = await signIn(url, oa.mobile, oa.token)
    const b = await signIn(url, ob.mobile, ob.token)
    clients.push(a, b)
    console.log(`${app.deps.services.im!.size} clients signed in`)

    const times: number[] = []
    for (let i = 0; i < messages + 20; i++) {
      const got = new Promise<void>((resolve) => {
        b.frames = [(f) => f.type === 'text' && resolve()]
      })
      const t0 = performance.now()
      a.ws.send(
        JSON.stringify({
          type: 'send',
          id: `b${i}`,
          to: ob.mobile,
          msg: `第${i}条`,
          chatType: 'singleChat',
        }),
      )
      await got
      // The first few warm the caches up.
      if (i >= 20) times.push(performance.now() - t0)
    }
    const m = median(times)
    const sorted = [...times].sort((x, y) => x - y)
    console.log(
      `${messages} messages A→B: median ${m.toFixed(2)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(2)} ms`,
    )
    return verdict(
      'IM message delivery, 1 000 idle clients',
      m <= 5,
      `${m.toFixed(2)} ms median`,
      '≤ 5 ms',
    )
  } finally {
    for (const t of beats) clearInterval(t)
    for (const c of clients) c.ws.terminate()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
