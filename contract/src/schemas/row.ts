import type { TObject, TSchema } from 'typebox'
import type { catalogue, DomainName } from '../catalogue.js'

/** The schemas of one row: the fields it takes and the `data` it answers. */
export interface RowSchemas {
  fields: TObject
  data: TSchema
  /**
   * Fields the app sends along that the server does not read: they type what a page may send,
   * and are dropped with every other unlisted field before the handler runs.
   */
  alsoSent?: TObject
}

/** The entry names a domain owns. */
export type NamesOf<D extends DomainName> = {
  [N in keyof typeof catalogue]: (typeof catalogue)[N]['domain'] extends D ? N : never
}[keyof typeof catalogue]

/** A domain's schema file lists only its own rows (the type check refuses another's). */
export type SchemasOf<D extends DomainName> = { [N in NamesOf<D>]?: RowSchemas }
