// Several instances on one PostgreSQL database: they start together, share the sign-in code
// limits and hand IM messages and sign-ins to each other.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imCloseCodes, type ImServerFrame } from '@lanhe/contract'
import { buildApp, type App } from '../src/app'
import { migrations } from '../src/db/migrations'
import { testSettings, type Settings } from '../src/settings'
import type { MemorySms } from '../src/sms'
import type { DB } from '../src/db/types'
import { runOperator } from '../src/operator/cli'
import { call, createUser, pgUrl } from './helpers'

const freshSchema = () => 't_' + crypto.randomBytes(6).toString('hex')

/** Instances of one server on one schema, as a balancer would see them. */
function instances(schema: string, n: number, over: Partial<Settings> = {}) {
  return Promise.all(
    Array.from({ length: n }, () =>
      buildApp(testSettings({ databaseUrl: pgUrl, ...over }), { schema }),
    ),
  )
}

describe.runIf(pgUrl)('instances on one PostgreSQL database', () => {
  /** Rows per table of a schema. */
  async function counts(app: App, schema: string) {
    const { rows } = await sql<{ t: string }>`
      select table_name as t from information_schema.tables
      where table_schema = ${schema} and table_type = 'BASE TABLE'`.execute(app.deps.db)
    const out: Record<string, number> = {}
    for (const { t } of rows) {
      const r = await sql<{
        n: number
      }>`select count(*) as n from ${sql.table(`${schema}.${t}`)}`.execute(app.deps.db)
      out[t] = Number(r.rows[0].n)
    }
    return out
  }

  it('start together on an empty database, migrate it once and seed it once', async () => {
    const alone = freshSchema()
    const [single] = await instances(alone, 1, { seed: true })
    const expected = await counts(single, alone)
    await single.close()

    const schema = freshSchema()
    const apps = await instances(schema, 3, { seed: true })
    try {
      expect(await counts(apps[0], schema)).toEqual(expected)
      const { rows } = await sql<{ name: string }>`
        select name from ${sql.table(`${schema}.kysely_migration`)}`.execute(apps[0].deps.db)
      expect(rows.map((r) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort())
      for (const app of apps) {
        const res = await app.inject('/readyz')
        expect(res.json()).toMatchObject({ status: 'ready' })
      }
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
    // Four seeded starts: seconds on an idle machine, more on a busy one.
  }, 120_000)

  it('send one code when two instances are asked for the same number at once', async () => {
    const apps = await instances(freshSchema(), 2)
    try {
      const mobile = '13700009999'
      const answers = await Promise.all(apps.map((a) => call(a, 'sendToAPI', { mobile })))
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 429])
      const sent = apps.flatMap((a) => (a.deps.services.sms as MemorySms).sent)
      expect(sent.filter((s) => s.mobile === mobile)).toHaveLength(1)
      // And a minute's wait is a minute on either instance.
      const again = await call(apps[0], 'sendToAPI', { mobile })
      expect(again.body.code).toBe(429)
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
  })

  it('lock a console account after five wrong passwords shared out over two instances', async () => {
    const apps = await instances(freshSchema(), 2)
    try {
      const line = await runOperator(apps[0].deps, ['operator-add', 'racer', 'editor'])
      const password = /一次性密码：(\S+?)（/.exec(line)![1]
      const signIn = (app: App, pwd: string) =>
        app.inject({
          method: 'POST',
          url: '/console/api/sign-in',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ name: 'racer', password: pwd }),
        })
      await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(apps[i % 2], 'wrong-password')))
      for (const app of apps) expect((await signIn(app, password)).statusCode).toBe(423)
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
  })

  describe('IM', () => {
    let one: App
    let two: App

    beforeAll(async () => {
      ;[one, two] = await instances(freshSchema(), 2)
    })
    afterAll(() => Promise.all([one.close(), two.close()]))

    async function signIn(app: App, owner: { mobile: string; token: string }) {
      const frames: ImServerFrame[] = []
      let wake = () => {}
      let closedWith: (code: number) => void = () => {}
      const closed = new Promise<number>((r) => (closedWith = r))
      const ws: WebSocket = await app.injectWS(
        '/im/socket',
        {},
        {
          onInit(socket) {
            socket.on('message', (d) => {
              frames.push(JSON.parse(String(d)))
              wake()
            })
            socket.on('close', (code) => closedWith(code))
          },
        },
      )
      const next = async (type: ImServerFrame['type']) => {
        const deadline = Date.now() + 5000
        for (;;) {
          const i = frames.findIndex((f) => f.type === type)
          if (i >= 0) return frames.splice(i, 1)[0]
          if (Date.now() > deadline) throw new Error(`no ${type} frame`)
          await new Promise<void>((r) => {
            wake = r
            setTimeout(r, 50)
          })
        }
      }
      ws.send(
        JSON.stringify({ type: 'open', user: owner.mobile, pwd: '123456', token: owner.token }),
      )
      await next('opened')
      return { ws, next, closed }
    }

    it('delivers through the other instance and ends an older sign-in there', async () => {
      const a = await createUser(one)
      const b = await createUser(one)
      const aOnOne = await signIn(one, a)
      const bOnTwo = await signIn(two, b)

      aOnOne.ws.send(
        JSON.stringify({
          type: 'send',
          id: 'x1',
          to: b.mobile,
          msg: '你好',
          chatType: 'singleChat',
        }),
      )
      const got = await bOnTwo.next('text')
      expect(got).toMatchObject({ message: { from: a.mobile, to: b.mobile, msg: '你好' } })

      // B's phone signs in again through the first instance: the second one lets B go.
      const bOnOne = await signIn(one, b)
      expect(await bOnTwo.next('conflict')).toEqual({ type: 'conflict' })
      expect(await bOnTwo.closed).toBe(imCloseCodes.conflict)
      expect(two.deps.services.im!.isOnline(b.id)).toBe(false)

      aOnOne.ws.send(
        JSON.stringify({
          type: 'send',
          id: 'x2',
          to: b.mobile,
          msg: '在吗',
          chatType: 'singleChat',
        }),
      )
      expect(await bOnOne.next('text')).toMatchObject({ message: { msg: '在吗' } })
      aOnOne.ws.terminate()
      bOnOne.ws.terminate()
    })

    it('hands each receiver a burst from the other instance in the order it was stored', async () => {
      const a = await createUser(one)
      const b = await createUser(one)
      const aOnOne = await signIn(one, a)
      const bOnTwo = await signIn(two, b)
      // The receiving instance reads relayed messages side by side; the read of the first one
      // is the slowest here, as a busy pool or database can make any of them.
      const hub = two.deps.services.im! as unknown as { db: DB }
      const plain = hub.db
      let reads = 0
      hub.db = plain.withPlugin({
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          if (reads++ === 0) await new Promise((r) => setTimeout(r, 300))
          return args.result
        },
      })
      try {
        const n = 30
        for (let i = 0; i < n; i++) {
          aOnOne.ws.send(
            JSON.stringify({
              type: 'send',
              id: `o${i}`,
              to: b.mobile,
              msg: `第${i}条`,
              chatType: 'singleChat',
            }),
          )
        }
        const got: string[] = []
        for (let i = 0; i < n; i++) {
          const f = await bOnTwo.next('text')
          if (f.type === 'text') got.push(f.message.msg)
        }
        expect(got).toEqual(Array.from({ length: n }, (_, i) => `第${i}条`))
      } finally {
        hub.db = plain
        aOnOne.ws.terminate()
        bOnTwo.ws.terminate()
      }
    })

    it('listens again after the database ended every connection', async () => {
      const a = await createUser(one)
      const b = await createUser(one)
      const aOnOne = await signIn(one, a)
      const bOnTwo = await signIn(two, b)
      const schema = one.deps.pg!.schema!
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where pid <> pg_backend_pid() and datname = current_database()
        and (query like ${'%' + schema + '%'} or query ilike 'listen%')`.execute(one.deps.db)
      // Sent until one arrives: the listening connection comes back after a second or so.
      let got: ImServerFrame | undefined
      for (let i = 0; !got && i < 50; i++) {
        aOnOne.ws.send(
          JSON.stringify({
            type: 'send',
            id: `r${i}`,
            to: b.mobile,
            msg: `回来${i}`,
            chatType: 'singleChat',
          }),
        )
        got = await bOnTwo.next('text').catch(() => undefined)
      }
      expect(got).toMatchObject({ type: 'text', message: { from: a.mobile } })
      aOnOne.ws.terminate()
      bOnTwo.ws.terminate()
    })

    it('keeps a sign-in newer than the one a late notification tells of', async () => {
      const b = await createUser(two)
      const bOnTwo = await signIn(two, b)
      // A notification of a sign-in from before this one, arriving only now.
      two.deps.services.im!.onRelayEvent({ k: 's', u: b.id, at: Date.now() - 60_000 })
      expect(two.deps.services.im!.isOnline(b.id)).toBe(true)
      two.deps.services.im!.onRelayEvent({ k: 's', u: b.id, at: Date.now() + 1 })
      expect(await bOnTwo.closed).toBe(imCloseCodes.conflict)
    })
  })
})
