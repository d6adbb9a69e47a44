/*
 * Compares the endpoint catalogue with the domains that handle it and with the schemas.
 * Registration runs against a bare Fastify instance, so no database or request is involved.
 * Planned rows must have no handler, and the others need one from the domain they name.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { catalogue, type EndpointName } from '@lanhe/contract'
import { schemas } from '@lanhe/contract/schemas'
import type { Deps, Domain } from '../src/domain'
import { domains } from '../src/domains'
import { registerCatalogue } from '../src/routes'

const names = Object.keys(catalogue) as EndpointName[]
/**
 * Empty on purpose: registering does not run the handlers, so nothing is read from it.
 */
const deps = {} as Deps
const handled = new Map(
  domains.flatMap((d) => Object.keys(d.handlers ?? {}).map((n) => [n as EndpointName, d.name])),
)

describe('who owns each catalogue row', () => {
  it('registers every built row once, by its own domain, and marks the rest planned', () => {
    const registry = registerCatalogue(Fastify(), deps, domains)
    for (const name of names) {
      const row = catalogue[name] as { domain: string; planned?: true }
      if (row.planned) expect(registry.has(name), `${name} is built but marked planned`).toBe(false)
      else expect(registry.get(name), `${name} has no handler`).toBe(row.domain)
    }
  })

  it('refuses a row handled by the wrong domain or by two', () => {
    // The real owner has already registered typeAPI when this domain comes up, yet the error names
    // the wrong owner and not the duplicate. The second case uses the right domain name to reach
    // the duplicate check.
    const stray: Domain = { name: 'support', handlers: { typeAPI: () => [] } }
    expect(() => registerCatalogue(Fastify(), deps, [...domains, stray])).toThrow(
      /typeAPI belongs to categories/,
    )
    const twice: Domain = { name: 'categories', handlers: { typeAPI: () => [] } }
    expect(() => registerCatalogue(Fastify(), deps, [...domains, twice])).toThrow(
      /typeAPI is registered twice/,
    )
  })

  it('gives every built row its schemas, so that its fields are checked and its data listed', () => {
    // Collects the names first, so a failure lists every row without schemas at once.
    const missing = names.filter(
      (n) => !(catalogue[n] as { planned?: true }).planned && !(n in schemas),
    )
    expect(missing).toEqual([])
  })

  it('gives schemas only to rows of the catalogue', () => {
    for (const name of Object.keys(schemas)) expect(names).toContain(name)
    expect(handled.size).toBeGreaterThan(0)
  })
})
