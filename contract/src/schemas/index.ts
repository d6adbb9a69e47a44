// The schemas of every row, one file per domain. Kept apart from the wire table (catalogue.ts)
// so that the phone app's bundle carries paths and methods only: it imports these as types.
import type { Static, TSchema } from 'typebox'
import type { EndpointName } from '../catalogue.js'
import { accountSchemas } from './account.js'
import { locationSchemas } from './location.js'
import { claimsSchemas } from './claims.js'
import { homeSchemas } from './home.js'
import { categoriesSchemas } from './categories.js'
import { proposalsSchemas } from './proposals.js'
import { articlesSchemas } from './articles.js'
import { supportSchemas } from './support.js'
import { communitySchemas } from './community.js'
import { votesSchemas } from './votes.js'
import { neighboursSchemas } from './neighbours.js'
import { aidSchemas } from './aid.js'
import { servicesSchemas } from './services.js'
import { pointsSchemas } from './points.js'
import { videosSchemas } from './videos.js'
import { recordSchemas } from './record.js'
import { privacySchemas } from './privacy.js'
import { notificationsSchemas } from './notifications.js'
import type { RowSchemas } from './row.js'

export type { RowSchemas, NamesOf, SchemasOf } from './row.js'

export const schemas = {
  ...accountSchemas,
  ...locationSchemas,
  ...claimsSchemas,
  ...homeSchemas,
  ...categoriesSchemas,
  ...proposalsSchemas,
  ...articlesSchemas,
  ...supportSchemas,
  ...communitySchemas,
  ...votesSchemas,
  ...neighboursSchemas,
  ...aidSchemas,
  ...servicesSchemas,
  ...pointsSchemas,
  ...videosSchemas,
  ...recordSchemas,
  ...privacySchemas,
  ...notificationsSchemas,
} satisfies { [N in EndpointName]?: RowSchemas }

type Schemas = typeof schemas

/**
 * The fields a handler receives, validated and coerced. A row still planned has no schema yet:
 * its fields are unknown until the row is built with one.
 */
export type FieldsOf<N extends EndpointName> = N extends keyof Schemas
  ? Static<Schemas[N]['fields']>
  : Record<string, unknown>

/** What the app sends for a row: its fields, and those it sends along that the server drops. */
export type SentOf<N extends EndpointName> = N extends keyof Schemas
  ? Static<Schemas[N]['fields']> &
      (Schemas[N] extends { alsoSent: infer S extends TSchema } ? Static<S> : unknown)
  : Record<string, unknown>

/** The `data` of a successful answer (unknown for a row still planned). */
export type DataOf<N extends EndpointName> = N extends keyof Schemas
  ? Static<Schemas[N]['data']>
  : unknown
