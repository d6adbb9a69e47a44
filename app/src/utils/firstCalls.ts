// A page's first calls, declared once in a file beside the page (<name>.first.ts) as plain data:
// the page builds those calls' fields from it, and the build writes it into index.html, which
// asks for the same addresses as soon as config.json is in when that page is the first one opened
// (app/build/page-manifest.ts). The request channel then takes those answers in place of its own
// requests, once (platform/http.ts). A <name>.first.ts file imports types only: the build reads
// it on its own.
import type { EndpointName } from '@lanhe/contract'
import { getStorage, type StorageKey } from '@/platform/storage'
import type { SentFields } from './request'

/** Where a field's value comes from: a query value of the page, a stored value, or a constant. */
export type FieldSource = { query: string } | { stored: StorageKey } | { value: string | number }

export interface FirstCallOf<N extends EndpointName> {
  entry: N
  /** Every field the call sends, in the order it sends them. */
  fields: { [K in keyof SentFields<N>]: FieldSource }
  /**
   * A picture of the answer worth asking for as soon as it is in (the page's largest): the path
   * to its address inside `data`, dot-separated ("0.url", "images").
   */
  picture?: string
}

export type FirstCall = { [N in EndpointName]: FirstCallOf<N> }[EndpointName]

/** A page's first calls by the names the page uses. */
export type FirstCalls = Record<string, FirstCall>

/** The fields of `call` for a page opened with `query`: what index.html's early request sent. */
export function fieldsOf<N extends EndpointName>(
  call: FirstCallOf<N>,
  query: Record<string, string | undefined>,
): SentFields<N> {
  const out: Record<string, unknown> = {}
  for (const [name, source] of Object.entries(call.fields) as [string, FieldSource][]) {
    out[name] =
      'query' in source
        ? (query[source.query] ?? '')
        : 'stored' in source
          ? getStorage(source.stored)
          : source.value
  }
  return out as SentFields<N>
}
