// Page addresses: "/pages/<group>/<name>" plus an optional query string. Query values are
// decoded once, the way a phone page system hands them to a page's onLoad.

export interface PageTarget {
  path: string
  fullPath: string
  query: Record<string, string>
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" (e.g. "100%" written by hand) is not an escape: keep the text as it came.
    return text
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
  }
  return query
}

/**
 * Splits a navigation target into path, full path and decoded query. A path without a leading
 * slash is taken relative to the directory of `base` (the current page), as page systems do.
 */
export function parseTarget(url: string, base?: string): PageTarget {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  if (!path.startsWith('/')) {
    const dir = base ? base.slice(0, base.lastIndexOf('/') + 1) : '/'
    path = normalise(dir + path)
  }
  const fullPath = q < 0 ? path : `${path}?${search}`
  return { path, fullPath, query: parseQuery(search) }
}

function normalise(path: string): string {
  const out: string[] = []
  for (const part of path.split('/')) {
    if (part === '..') out.pop()
    else if (part && part !== '.') out.push(part)
  }
  return '/' + out.join('/')
}
