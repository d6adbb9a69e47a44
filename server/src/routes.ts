import type { FastifyInstance } from 'fastify'
import {
  catalogue,
  mainServiceBase,
  secondServiceBase,
  sendsToken,
  type EndpointName,
} from '@lanhe/contract'
import { callerFromToken } from './auth'
import type { Deps, Handler, HandlerDef, Handlers } from './domain'
import { Fail, failure, ok } from './envelope'

export function serviceBase(service: 'main' | 'second'): string {
  return service === 'main' ? mainServiceBase : secondServiceBase
}

/** Field names that carry a user id: when sent, they must be the caller's own. */
const userIdFields = ['userId', 'user_id']

function asDef(h: Handler): HandlerDef {
  return typeof h === 'function' ? { handle: h } : h
}

/**
 * Registers one route per catalogue row. Two names that travel identically (same service, path
 * and method) share one route; the first name with a handler serves it. Entries no domain has
 * built yet answer a failure envelope, so the app's calls fail the way any failure does.
 */
export function registerCatalogue(app: FastifyInstance, deps: Deps, handlers: Handlers) {
  const groups = new Map<string, EndpointName[]>()
  for (const name of Object.keys(catalogue) as EndpointName[]) {
    const e = catalogue[name]
    const key = `${e.method.toUpperCase()} ${serviceBase(e.service)}${e.path}`
    groups.set(key, [...(groups.get(key) ?? []), name])
  }
  for (const [key, names] of groups) {
    const [method, url] = key.split(' ')
    const name = names.find((n) => handlers[n]) ?? names[0]
    const row = catalogue[name]
    const handler = handlers[name]
    const def = handler ? asDef(handler) : undefined
    const auth = def?.auth ?? (sendsToken(row) ? 'required' : 'optional')
    app.route({
      method: method as 'GET' | 'POST' | 'PATCH',
      url,
      config: { endpoint: name },
      handler: async (request, reply) => {
        const caller = await callerFromToken(deps.db, request.headers.authorization)
        if (auth === 'required' && !caller) {
          return reply.code(401).send(failure(401, '请先登录'))
        }
        const query = (request.query ?? {}) as Record<string, unknown>
        const body = request.body
        const fields: Record<string, any> =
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
        if (!def) return reply.code(501).send(failure(501, '该功能暂未开放'))
        const data = await def.handle({ ...deps, caller, fields, request, reply })
        if (reply.sent) return reply
        return ok(data ?? null)
      },
    })
  }
}
