import type { Deps, Domain, OperatorAction, Port } from '../domain'
import { media } from './media'
import { account } from './account'
import { location } from './location'
import { claims } from './claims'
import { home } from './home'
import { categories } from './categories'
import { proposals } from './proposals'
import { im } from './im'
import { articles } from './articles'
import { support } from './support'
import { community } from './community'
import { points } from './points'
import { wechat } from './wechat'
import { votes } from './votes'
import { aid } from './aid'
import { videos } from './videos'
import { neighbours } from './neighbours'
import { consoleDomain } from './console'
import { services } from './services'
import { record } from './record'
import { registry } from './registry'
import { privacy } from './privacy'
import { notifications } from './notifications'

/** Every domain of the back end, in the order they start. */
export const domains: Domain[] = [
  media,
  account,
  location,
  claims,
  home,
  categories,
  proposals,
  im,
  articles,
  support,
  community,
  points,
  wechat,
  aid,
  videos,
  neighbours,
  consoleDomain,
  // Last: its seed gives the other domains' demo owners their certificate areas.
  votes,
  services,
  record,
  registry,
  privacy,
  notifications,
]

/** Every operator action of every domain, by name; a name declared twice is refused. */
export function actionsOf(list: Domain[]): Map<string, OperatorAction> {
  const out = new Map<string, OperatorAction>()
  for (const d of list) {
    for (const [name, a] of Object.entries(d.actions ?? {})) {
      if (out.has(name)) throw new Error(`operator action ${name} is declared twice`)
      out.set(name, a)
    }
  }
  return out
}

/** The port joined from the domains' parts: each call provided once, none missing. */
export function portOf(list: Domain[], wanted: (keyof Port)[] = portCalls): Port {
  const out: Partial<Record<keyof Port, unknown>> = {}
  for (const d of list) {
    for (const [name, f] of Object.entries(d.provides ?? {})) {
      if (name in out) throw new Error(`port call ${name} is provided twice`)
      out[name as keyof Port] = f
    }
  }
  const missing = wanted.filter((name) => !(name in out))
  if (missing.length) throw new Error(`no domain provides ${missing.join(', ')}`)
  return out as Port
}

/** Every call of the port (the type lists them; this keeps the check complete). */
const portCalls: (keyof Port)[] = Object.keys({
  appendRecord: 0,
  accountRef: 0,
  decisionBy: 0,
  recountClaim: 0,
  recountCommunity: 0,
  countListedAll: 0,
  activityThreshold: 0,
  proposalThreshold: 0,
  notify: 0,
  readThread: 0,
  eraseNotifications: 0,
} satisfies Record<keyof Port, 0>) as (keyof Port)[]

/** What the composition root hands every domain beside the database and settings. */
export function wiring(): Pick<Deps, 'port' | 'actions'> {
  return { port: portOf(domains), actions: actionsOf(domains) }
}
