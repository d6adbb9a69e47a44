import crypto from 'node:crypto'
import {
  catalogue,
  type EndpointName,
  type ImServerFrame,
  sendsJson,
  sendsToken,
} from '@lanhe/contract'
import type { DataOf } from '@lanhe/contract/schemas'
import { buildApp, type App, type BuildOptions } from '../src/app'
import { issueToken } from '../src/auth'
import { serviceBase } from '../src/routes'
import { testSettings, type Settings } from '../src/settings'
import '../src/db/tables'

export type DbKind = 'sqlite' | 'postgres'

/** PostgreSQL runs where TEST_DATABASE_URL names a server (CI sets it); SQLite always. */
export const pgUrl = process.env.TEST_DATABASE_URL ?? ''
export const databases: DbKind[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite']
if (!pgUrl) console.warn('TEST_DATABASE_URL not set: server tests run on SQLite only')

/** A fresh server on a fresh, empty database of the given kind. */
export async function makeApp(
  kind: DbKind,
  over: Partial<Settings> = {},
  opts: BuildOptions = {},
): Promise<App> {
  if (kind === 'postgres') {
    const schema = 't_' + crypto.randomBytes(6).toString('hex')
    const app = await buildApp(testSettings({ databaseUrl: pgUrl, ...over }), { schema, ...opts })
    // Dropped all together after the run (test/pg-schemas.ts), never while other tests run.
    return app
  }
  return buildApp(testSettings(over), { sqliteFile: ':memory:', ...opts })
}

let phoneSeq = 0

/** A signed-in owner, made straight in the database (the login flow has tests of its own). */
export async function createUser(app: App, mobile?: string) {
  const phone = mobile ?? `139${String(10000000 + ((process.pid * 7 + phoneSeq++) % 89999999))}`
  const row = await app.deps.db
    .insertInto('users')
    .values({
      mobile: phone,
      username: phone.slice(0, 3) + '****' + phone.slice(7),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(app.deps.db, row.id)
  return { id: row.id, token, mobile: phone }
}

/** The frames an IM test socket gets, queued so that a test can wait for the next one. */
export function frameQueue(timeoutMs: number) {
  const frames: ImServerFrame[] = []
  const waiting: ((f: ImServerFrame) => void)[] = []
  return {
    /** A message the socket got. */
    take(data: unknown): void {
      const f = JSON.parse(String(data)) as ImServerFrame
      const w = waiting.shift()
      if (w) w(f)
      else frames.push(f)
    },
    next: (): Promise<ImServerFrame> =>
      frames.length
        ? Promise.resolve(frames.shift()!)
        : new Promise((r, j) => {
            waiting.push(r)
            setTimeout(() => j(new Error(`no frame within ${timeoutMs / 1000} s`)), timeoutMs)
          }),
    /** The frames no next() has taken. */
    rest: () => frames.splice(0),
  }
}

export interface CallResult<D = unknown> {
  status: number
  /** `data` as the row declares it; a failure's is null, as its status and code say. */
  body: { code: number | string; msg: string; data: D }
}

/**
 * Calls a catalogue entry the way the app sends it: query for GET, JSON for "tokenjs", else a form.
 * The fields stay open, since tests send what the app never would; the answer's data is the row's.
 */
export async function call<N extends EndpointName>(
  app: App,
  name: N,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<CallResult<DataOf<N>>> {
  const row = catalogue[name]
  const method = row.method.toUpperCase() as 'GET' | 'POST' | 'PATCH'
  const url = serviceBase(row.service) + row.path
  const headers: Record<string, string> = {}
  if (sendsToken(row) && token) headers.authorization = token
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) qs.append(k, String(v))
  let res
  if (method === 'GET') {
    res = await app.inject({ method, url: `${url}${qs.size ? '?' + qs : ''}`, headers })
  } else if (sendsJson(row)) {
    headers['content-type'] = 'application/json;charset=UTF-8'
    res = await app.inject({ method, url, headers, payload: JSON.stringify(fields) })
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8'
    res = await app.inject({ method, url, headers, payload: qs.toString() })
  }
  return { status: res.statusCode, body: res.json() }
}
