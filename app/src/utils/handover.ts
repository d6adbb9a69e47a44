// Records handed to another page in one query parameter, in the two encodings the pages use.
// The page runtime decodes query values once before onLoad sees them.

/**
 * Article and report items (`item`): JSON with every "%" first written "%25", then encoded as a
 * URI component. The target decodes once more after the runtime's own decoding (decodeItem).
 */
export function encodeItem(obj: unknown): string {
  return encodeURIComponent(JSON.stringify(obj).replace(/%/g, '%25'))
}

export function decodeItem<T = unknown>(text: string): T {
  return JSON.parse(decodeURIComponent(text)) as T
}

/** Proposal and task records (`param`, `infoData`): JSON encoded as a URI component. */
export function encodeParam(obj: unknown): string {
  return encodeURIComponent(JSON.stringify(obj))
}

/** Restores a `param` record from the query value the runtime has already decoded. */
export function decodeParam<T = unknown>(text: string): T {
  return JSON.parse(text) as T
}
