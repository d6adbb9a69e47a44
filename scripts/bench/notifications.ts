// An event that tells every approved owner of a 5 000-owner community: the operator opens a
// community vote through the console (one HTTP request), against the same request with nothing
// told. The request stores one fan-out job; the queue writes the 5 000 rows after it, timed on
// its own. On SQLite and, where a server is named, on PostgreSQL.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { fork } from 'node:child_process'
import { generateVAPIDKeys } from 'web-push'
import { hashToken } from '../../server/src/auth'
import { runFanouts, runPushQueue } from '../../server/src/domains/notifications'
import { runOperator } from '../../server/src/operator/cli'
import { testSettings, type Settings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, verdict } from './_util'

const OWNERS = 5000

async function systemOn(
  kind: 'sqlite' | 'postgres',
  serverUrl: string,
  over: Partial<Settings> = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-notify-'))
  const schema = kind === 'postgres' ? `bench_${crypto.randomBytes(4).toString('hex')}` : undefined
  const app = await buildApp(
    testSettings({ dataDir, ...(schema ? { databaseUrl: serverUrl } : {}), ...over }),
    schema ? { schema } : {},
  )
  const db = app.deps.db
  const now = Date.now()
  const { id: community } = await db
    .insertInto('communities')
    .values({ name: '澜禾花园', city: '合肥市', lat: 31.8, lng: 117.2, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < OWNERS; i += 500) {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          mobile: `13${String(i + k).padStart(9, '0')}`,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    await db
      .insertInto('claims')
      .values(
        users.map((u, k) => ({
          user_id: u.id,
          community_id: community,
          building: String(1 + ((i + k) % 30)),
          number: String(101 + (i + k)),
          reviews_status: 1,
          claim_time: now - 86_400_000,
          updated_at: now - 86_400_000,
        })),
      )
      .execute()
  }
  // A signed-in editor, as the console's page calls it.
  const line = await runOperator(app.deps, ['operator-add', 'bench', 'editor'])
  const password = /一次性密码：(\S+?)（/.exec(line)![1]
  const signIn = await app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    payload: { name: 'bench', password },
  })
  const first = { cookie: String(signIn.headers['set-cookie']).split(';')[0] }
  const changed = await app.inject({
    method: 'POST',
    url: '/console/api/password',
    headers: { ...first, 'x-csrf-token': signIn.json().data.csrf },
    payload: { current: password, next: 'Bench2026lanhe' },
  })
  const headers = {
    cookie: String(changed.headers['set-cookie']).split(';')[0],
    'x-csrf-token': changed.json().data.csrf as string,
  }
  return { app, dataDir, schema, community, headers }
}

type System = Awaited<ReturnType<typeof systemOn>>

/** The operator opens a vote of the community, starting now: one console request, timed. */
async function openVote(s: System, n: number): Promise<number> {
  const file = JSON.stringify({
    name: `更换物业 ${n}`,
    city: '合肥市',
    communityId: s.community,
    matter: 'ordinary',
    content: '<p>表决</p>',
    start: '2025-01-01 08:00:00',
    end: '2099-01-01 08:00:00',
  })
  const t = process.hrtime.bigint()
  const r = await s.app.inject({
    method: 'POST',
    url: '/console/api/run/vote-add',
    headers: s.headers,
    payload: { args: { file } },
  })
  const ms = Number(process.hrtime.bigint() - t) / 1e6
  if (r.json().code !== 200) throw new Error(`vote-add: ${r.body}`)
  return ms
}

async function compare(kind: 'sqlite' | 'postgres', serverUrl: string) {
  const s = await systemOn(kind, serverUrl)
  const { port } = s.app.deps
  const notify = port.notify
  const silent = async () => 0
  let n = 0
  try {
    const told: number[] = []
    const quiet: number[] = []
    const fanouts: number[] = []
    const ratios: number[] = []
    for (let i = 0; i < 10; i++) await openVote(s, n++) // warm-up
    await runFanouts(s.app.deps)
    // Alternating rounds: a busy moment of the machine weighs on both alike. After each pair the
    // queue writes the told request's rows, before the next request is timed.
    for (let round = 0; round < 7; round++) {
      const a: number[] = []
      const b: number[] = []
      for (let i = 0; i < 10; i++) {
        // Each case comes first every other time: the one right after the queue's 5 000 writes
        // may meet the database still settling them.
        for (const tell of i % 2 ? [true, false] : [false, true]) {
          port.notify = tell ? notify : silent
          ;(tell ? a : b).push(await openVote(s, n++))
        }
        port.notify = notify
        const t = process.hrtime.bigint()
        const written = await runFanouts(s.app.deps)
        fanouts.push(Number(process.hrtime.bigint() - t) / 1e6)
        if (written !== OWNERS) throw new Error(`the queue wrote ${written} rows`)
      }
      told.push(median(a))
      quiet.push(median(b))
      ratios.push(median(a) / median(b))
    }
    port.notify = notify
    const ratio = median(ratios)
    console.log(
      `  ${kind}: vote opened for ${OWNERS} owners ${median(told).toFixed(2)} ms, ` +
        `without notifications ${median(quiet).toFixed(2)} ms (medians of 7 alternating rounds ` +
        `of 10); the queue writes the ${OWNERS} rows in ${median(fanouts).toFixed(0)} ms`,
    )
    return verdict(
      `request telling a ${OWNERS}-owner community vs telling no one, ${kind}`,
      ratio <= 1.2,
      `${ratio.toFixed(2)}×`,
      '≤ 1.2×',
    )
  } finally {
    port.notify = notify
    await s.app.close()
    fs.rmSync(s.dataDir, { recursive: true, force: true })
    if (s.schema) {
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      await admin.query(`drop schema if exists ${s.schema} cascade`)
      await admin.end()
    }
  }
}

interface StubCount {
  received: number
  refused: string[]
}

/**
 * The push half: every one of the 5 000 owners has a browser subscribed at a local push service
 * (a process of its own, which checks each push's VAPID signature and decrypts it), a vote
 * opening tells them all, and the queue's round that sends the 5 000 pushes is timed.
 */
async function pushes(kind: 'sqlite' | 'postgres', serverUrl: string) {
  const child = fork(path.join(import.meta.dirname, '_push-stub.ts'), [String(OWNERS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)))
  const { host, subscriptions } = await next<{
    host: string
    subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[]
  }>()
  const keys = generateVAPIDKeys()
  const s = await systemOn(kind, serverUrl, {
    push: {
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      subject: 'mailto:bench@lanhe.example',
      everyMs: 0,
      extraHosts: [host],
    },
  })
  const db = s.app.deps.db
  try {
    const owners = await db
      .selectFrom('claims')
      .select('user_id')
      .where('community_id', '=', s.community)
      .orderBy('user_id')
      .execute()
    const now = Date.now()
    for (let i = 0; i < owners.length; i += 500) {
      const part = owners.slice(i, i + 500).map((o, k) => ({ o, sub: subscriptions[i + k] }))
      const tokens = part.map(() => crypto.randomBytes(32).toString('base64url'))
      await db
        .insertInto('auth_tokens')
        .values(
          part.map(({ o }, k) => ({
            token_hash: hashToken(tokens[k]),
            user_id: o.user_id,
            created_at: now,
            last_used_at: now,
          })),
        )
        .execute()
      await db
        .insertInto('push_subscriptions')
        .values(
          part.map(({ o, sub }, k) => ({
            user_id: o.user_id,
            token_hash: hashToken(tokens[k]),
            endpoint: sub.endpoint,
            p256dh: sub.keys.p256dh,
            auth: sub.keys.auth,
            created_at: now,
          })),
        )
        .execute()
    }
    const rounds: number[] = []
    for (let round = 0; round < 4; round++) {
      // Untimed: the vote's notifications written by the fan-out queue.
      await openVote(s, 1000 + round)
      if ((await runFanouts(s.app.deps)) !== OWNERS) throw new Error('the fan-out wrote too few')
      const t = process.hrtime.bigint()
      const run = await runPushQueue(s.app.deps)
      const ms = Number(process.hrtime.bigint() - t) / 1e6
      if (run?.delivered !== OWNERS) throw new Error(`delivered ${JSON.stringify(run)}`)
      // The first round warms the connections and the code; the others are the figure.
      if (round > 0) rounds.push(ms)
    }
    child.send('count')
    const count = await next<StubCount>()
    if (count.refused.length || count.received !== OWNERS * 4) {
      throw new Error(`the push service got ${count.received}, refused ${count.refused.length}`)
    }
    const ms = median(rounds)
    console.log(
      `  ${kind}: ${OWNERS} pushes sent, signed and encrypted, checked and decrypted by the ` +
        `service: ${rounds.map((r) => (r / 1000).toFixed(2)).join(' / ')} s (median ${(ms / 1000).toFixed(2)} s)`,
    )
    return verdict(
      `the queue sends ${OWNERS} pushes, ${kind}`,
      ms <= 10_000,
      `${(ms / 1000).toFixed(2)} s`,
      '≤ 10 s',
    )
  } finally {
    child.send('stop')
    await s.app.close()
    fs.rmSync(s.dataDir, { recursive: true, force: true })
    if (s.schema) {
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      await admin.query(`drop schema if exists ${s.schema} cascade`)
      await admin.end()
    }
  }
}

export default async function () {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  let ok = await compare('sqlite', '')
  if (serverUrl) ok = (await compare('postgres', serverUrl)) && ok
  ok = (await pushes('sqlite', '')) && ok
  if (serverUrl) ok = (await pushes('postgres', serverUrl)) && ok
  else console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  return ok
}
