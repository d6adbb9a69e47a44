// Bad values for every field of every built row, read off the rows' schemas: a row is probed the
// day it has a schema. Whatever comes, the answer is an envelope, never a server fault, and a
// refusal speaks Chinese.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type EndpointName, sendsJson, sendsToken } from '@lanhe/contract'
import { schemas, type RowSchemas } from '@lanhe/contract/schemas'
import type { App } from '../src/app'
import { serviceBase } from '../src/routes'
import { createUser, databases, makeApp } from './helpers'
import { makeClaim } from './fixtures'

type Schema = {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  minimum?: number
  maximum?: number
  maxLength?: number
  properties?: Record<string, Schema>
}

const rows = (Object.keys(schemas) as EndpointName[])
  .filter((name) => !(catalogue[name] as { planned?: true }).planned)
  .map((name) => [name, (schemas as Partial<Record<EndpointName, RowSchemas>>)[name]!] as const)

/** A value the field accepts, so that the other fields of a probe do not stop it early. */
function goodValue(s: Schema): unknown {
  if (s.anyOf) return goodValue(s.anyOf.find((b) => b.const !== '') ?? s.anyOf[0])
  if (s.const !== undefined) return s.const
  switch (s.type) {
    case 'integer':
    case 'number':
      return Math.max(s.minimum ?? 1, Math.min(1, s.maximum ?? 1))
    case 'boolean':
      return true
    default:
      return '1'
  }
}

function longest(s: Schema): number {
  return Math.max(s.maxLength ?? 0, ...(s.anyOf ?? []).map(longest))
}

/** What an attacker sends instead of a field's value. */
function badValues(s: Schema): [string, unknown][] {
  return [
    ['a NUL byte', '\u0000'],
    ['a NUL inside text', 'a\u0000b'],
    ['the text "%00"', '%00'],
    ['a terminal escape', '\u001b[2K'],
    ['a C1 control character', '\u009b'],
    ['one past 32 bits', 2147483648],
    ['one past 32 bits as text', '2147483648'],
    ['1e18', 1e18],
    ['1e18 as text', '1e18'],
    ['a number beyond any integer', '99999999999999999999999'],
    ['a negative number', -1],
    ['zero', 0],
    ['a fraction', 1.5],
    ['not a number', 'abc'],
    ['Infinity', 'Infinity'],
    ['empty text', ''],
    ['a list', ['1', '2']],
    ['an object', { a: 1 }],
    ['true', true],
    ['null', null],
    ['text one past its limit', 'x'.repeat(longest(s) + 1)],
    ['long text', '长'.repeat(20_000)],
  ]
}

/** Sends the fields as the app would: query for GET, JSON for "tokenjs", else a form. */
async function send(app: App, name: EndpointName, fields: Record<string, unknown>, token: string) {
  const row = catalogue[name]
  const method = row.method.toUpperCase() as 'GET' | 'POST' | 'PATCH'
  const url = serviceBase(row.service) + row.path
  const headers: Record<string, string> = {}
  if (sendsToken(row)) headers.authorization = token
  if (sendsJson(row)) {
    headers['content-type'] = 'application/json'
    return app.inject({ method, url, headers, payload: JSON.stringify(fields) })
  }
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    for (const one of Array.isArray(v) ? v : [v]) {
      qs.append(k, typeof one === 'object' && one !== null ? JSON.stringify(one) : String(one))
    }
  }
  if (method === 'GET') return app.inject({ method, url: `${url}?${qs}`, headers })
  headers['content-type'] = 'application/x-www-form-urlencoded'
  return app.inject({ method, url, headers, payload: qs.toString() })
}

describe.each(databases)('bad field values on %s', (kind) => {
  let app: App
  let token = ''
  beforeAll(async () => {
    // The demo data gives the ids of the probes something to find.
    app = await makeApp(kind, { seed: true })
    const owner = await createUser(app)
    const community = await app.deps.db.selectFrom('communities').select('id').executeTakeFirst()
    await makeClaim(app, owner.id, community!.id)
    token = owner.token
  })
  afterAll(() => app.close())

  it('has rows to probe', () => {
    expect(rows.length).toBeGreaterThan(0)
  })

  it.each(rows)('%s answers an envelope to every bad value, never a fault', async (name, row) => {
    const props = (row.fields as Schema).properties ?? {}
    const base = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, goodValue(s)]))
    const faults: string[] = []
    const probes: [string, Record<string, unknown> | unknown][] = []
    for (const [field, s] of Object.entries(props)) {
      for (const [label, value] of badValues(s)) {
        probes.push([`${field} = ${label}`, { ...base, [field]: value }])
      }
    }
    // A JSON body that is not an object at all.
    if (sendsJson(catalogue[name]))
      for (const body of [null, [], 'x', 1]) probes.push(['body', body])
    for (const [label, fields] of probes) {
      const res =
        label === 'body'
          ? await app.inject({
              method: catalogue[name].method.toUpperCase() as 'POST',
              url: serviceBase(catalogue[name].service) + catalogue[name].path,
              headers: { authorization: token, 'content-type': 'application/json' },
              payload: JSON.stringify(fields),
            })
          : await send(app, name, fields as Record<string, unknown>, token)
      const body = res.json() as { code: unknown; msg: string }
      const failed = String(body.code) !== '200'
      if (
        res.statusCode >= 500 ||
        body.code === undefined ||
        (failed && !/[\u4e00-\u9fa5]/.test(body.msg)) ||
        /must|should|required/i.test(body.msg)
      ) {
        faults.push(`${label}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
      }
    }
    expect(faults).toEqual([])
  })
})
