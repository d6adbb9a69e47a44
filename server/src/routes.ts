import type { FastifyInstance, FastifyReply } from 'fastify'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import {
  catalogue,
  mainServiceBase,
  secondServiceBase,
  sendsToken,
  type DomainName,
  type EndpointName,
} from '@lanhe/contract'
import { fieldLabel, plainTextPattern } from '@lanhe/contract/fields'
import { schemas, type RowSchemas } from '@lanhe/contract/schemas'
import { callerOf, writeLimit } from './limits'
import type { CallContext, Deps, Domain, Handler, HandlerDef } from './domain'
import { Fail, failure, ok } from './envelope'

export function serviceBase(service: 'main' | 'second'): string {
  return service === 'main' ? mainServiceBase : secondServiceBase
}

/** Field names that carry a user id: when sent, they must be the caller's own. */
const userIdFields = ['userId', 'user_id']

function asDef(h: Handler): HandlerDef {
  return typeof h === 'function' ? { handle: h } : (h as HandlerDef)
}

/**
 * Fields arrive as query text or form text, so numbers are coerced; fields a schema does not list
 * are dropped before the handler sees them. `errorMessage` on a schema gives its own refusal text.
 */
const ajv = new Ajv({
  coerceTypes: true,
  removeAdditional: 'all',
  useDefaults: true,
  allErrors: false,
  // Errors carry the failing schema, where a schema's own `errorMessage` is found.
  verbose: true,
  strict: false,
})
ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })

type Labelled = { errorMessage?: string; properties?: Record<string, Labelled> }

/**
 * The Chinese refusal of a failed check: a schema's own `errorMessage` (on the failing schema, on
 * one of a union's branches, or on a missing field), else a text that names the field, never the
 * validator's English.
 */
export function refusal(errors: ErrorObject[]): string {
  for (const e of errors) {
    const own = (e.parentSchema as Labelled | undefined)?.errorMessage
    if (own) return own
    if (e.keyword === 'required') {
      const missing = String(e.params.missingProperty)
      const field = (e.parentSchema as Labelled | undefined)?.properties?.[missing]?.errorMessage
      if (field) return field
    }
  }
  const error = errors[0]
  const path = error.instancePath.split('/').filter(Boolean)
  const field =
    error.keyword === 'required' ? String(error.params.missingProperty) : (path[0] ?? '')
  const label = fieldLabel(field)
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`
    case 'pattern':
      return error.params.pattern === plainTextPattern ? '内容包含非法字符' : `${label}格式不正确`
    case 'maxLength':
      return `${label}不能超过${error.params.limit}个字`
    case 'minLength':
      return `请填写${label}`
    default:
      return `${label}格式不正确`
  }
}

/**
 * The schema as the serialiser reads it. `required` is left out: the types already hold each
 * handler to its row, and a field that is missing all the same must not turn an answer into a
 * server fault. A union of one kind with null becomes that kind, nullable (a union makes the
 * serialiser validate every value first).
 */
export function forSerialiser(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerialiser)
  if (!schema || typeof schema !== 'object') return schema
  const rest = { ...(schema as Record<string, unknown>) }
  // The keyword is a list of names; a property that happens to be called "required" is an object.
  if (Array.isArray(rest.required)) delete rest.required
  const anyOf = rest.anyOf as Record<string, unknown>[] | undefined
  if (Array.isArray(anyOf) && anyOf.length === 2 && anyOf.some((s) => s.type === 'null')) {
    const other = anyOf.find((s) => s.type !== 'null')!
    if (typeof other.type === 'string') {
      const { anyOf: _anyOf, ...outer } = rest
      return { ...(forSerialiser(other) as object), ...outer, nullable: true }
    }
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(rest)) out[k] = forSerialiser(v)
  return out
}

/** `nullable` needs a `type`; a union gets null as one more branch. */
function nullableData(data: Record<string, unknown>) {
  return 'type' in data ? { ...data, nullable: true } : { anyOf: [data, { type: 'null' }] }
}

/** The answer's serialiser: `data` as its schema lists it (anything else is dropped), or null. */
function responseSchema(data: RowSchemas['data']) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
        msg: { type: 'string' },
        data: nullableData(forSerialiser(data) as Record<string, unknown>),
      },
    },
  }
}

/** Which domain registered each entry, so that a second registration is refused. */
export type Registry = Map<EndpointName, string>

/**
 * Registers one route per catalogue row. Two names that travel identically (same service, path
 * and method) share one route; the first name with a handler serves it. A domain may register
 * only the rows whose `domain` is its own, and each row once. Rows not built yet answer a failure
 * envelope, so the app's calls fail the way any failure does.
 */
export function registerCatalogue(app: FastifyInstance, deps: Deps, domains: Domain[]): Registry {
  const handlers = new Map<EndpointName, HandlerDef>()
  const registry: Registry = new Map()
  for (const d of domains) {
    for (const [name, h] of Object.entries(d.handlers ?? {}) as [EndpointName, Handler][]) {
      const row = catalogue[name]
      if (!row) throw new Error(`${d.name} handles ${name}, which the catalogue lacks`)
      if (row.domain !== (d.name as DomainName)) {
        throw new Error(`${name} belongs to ${row.domain}, not ${d.name}`)
      }
      if (registry.has(name)) throw new Error(`${name} is registered twice`)
      registry.set(name, d.name)
      handlers.set(name, asDef(h))
    }
  }

  const groups = new Map<string, EndpointName[]>()
  for (const name of Object.keys(catalogue) as EndpointName[]) {
    const e = catalogue[name]
    const key = `${e.method.toUpperCase()} ${serviceBase(e.service)}${e.path}`
    groups.set(key, [...(groups.get(key) ?? []), name])
  }
  const rowSchemas = schemas as Partial<Record<EndpointName, RowSchemas>>
  for (const [key, names] of groups) {
    const [method, url] = key.split(' ')
    const name = names.find((n) => handlers.has(n)) ?? names[0]
    const row = catalogue[name]
    const def = handlers.get(name)
    const own = rowSchemas[name]
    const validate: ValidateFunction | undefined = own ? ajv.compile(own.fields) : undefined
    const auth = def?.auth ?? (sendsToken(row) ? 'required' : 'optional')
    app.route({
      method: method as 'GET' | 'POST' | 'PATCH',
      url,
      // Reads are not limited; every writing entry is, per owner (or address when signed out).
      config: { endpoint: name, ...(method === 'GET' || def?.ownLimits ? {} : writeLimit(deps)) },
      schema: own ? { response: responseSchema(own.data) } : undefined,
      handler: async (request, reply) => {
        const caller = await callerOf(deps, request)
        if (auth === 'required' && !caller) {
          return (reply as FastifyReply).code(401).send(failure(401, '请先登录'))
        }
        const query = (request.query ?? {}) as Record<string, unknown>
        const body = request.body
        const fields: Record<string, unknown> =
          method === 'GET'
            ? { ...query }
            : {
                ...query,
                ...(body && typeof body === 'object' && !Array.isArray(body) ? body : {}),
              }
        if (caller && !def?.foreignUserId) {
          for (const f of userIdFields) {
            const v = fields[f]
            if (v !== undefined && v !== null && v !== '' && String(v) !== String(caller.id)) {
              throw new Fail(403, '无权操作他人的数据')
            }
          }
        }
        if (!def) return (reply as FastifyReply).code(501).send(failure(501, '该功能暂未开放'))
        if (validate && !validate(fields)) throw new Fail(400, refusal(validate.errors!))
        const ctx = { ...deps, caller, fields, request, reply } as CallContext
        const data = await (def.handle as (c: CallContext) => unknown)(ctx)
        if (reply.sent || data === reply) return reply
        return ok(data ?? null)
      },
    })
  }
  return registry
}
