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
import { fieldLabel } from '@lanhe/contract/fields'
import { schemas, type RowSchemas } from '@lanhe/contract/schemas'
import { callerFromToken } from './auth'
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
  strict: false,
})
ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })

/** The Chinese refusal for the first schema error: it names the field, never the validator. */
export function refusal(error: ErrorObject): string {
  const own = (error.parentSchema as { errorMessage?: string } | undefined)?.errorMessage
  if (own) return own
  const path = error.instancePath.split('/').filter(Boolean)
  const field =
    error.keyword === 'required' ? String(error.params.missingProperty) : (path[0] ?? '')
  const label = fieldLabel(field)
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`
    case 'pattern':
      return '内容包含非法字符'
    case 'maxLength':
      return `${label}不能超过${error.params.limit}个字`
    case 'minLength':
      return `请填写${label}`
    default:
      return `${label}格式不正确`
  }
}

/** The answer's serialiser: `data` as its schema lists it (anything else is dropped), or null. */
function responseSchema(data: RowSchemas['data']) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
        msg: { type: 'string' },
        // `nullable` needs a `type`; a union (Nullable(...)) gets null as one more branch.
        data: 'type' in data ? { ...data, nullable: true } : { anyOf: [data, { type: 'null' }] },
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
      config: { endpoint: name },
      schema: own ? { response: responseSchema(own.data) } : undefined,
      handler: async (request, reply) => {
        const caller = await callerFromToken(deps.db, request.headers.authorization)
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
        if (validate && !validate(fields)) throw new Fail(400, refusal(validate.errors![0]))
        const ctx = { ...deps, caller, fields, request, reply } as CallContext
        const data = await (def.handle as (c: CallContext) => unknown)(ctx)
        if (reply.sent || data === reply) return reply
        return ok(data ?? null)
      },
    })
  }
  return registry
}
