// What index.html does for a page other than home opened first (a shared link, a notification, a
// reload): it asks the page's first calls itself, and hints every file of that page's code at
// once, so that the code comes alongside the start's own files instead of a file at a time as
// each import is reached, and the icon font where the page draws icons. The build writes `pageStart`'s text into index.html with the manifest as its
// argument (page-manifest.ts), so nothing below may use anything from outside the function.

/** A field's source, as a page's <name>.first.ts declares it (utils/firstCalls.ts). */
export type EarlyField = { query: string } | { stored: string } | { value: string | number }

export interface EarlyCall {
  service: 'main' | 'second'
  /** The entry's path, appended to the service's base address. */
  path: string
  /** Whether the entry sends the sign-in token. */
  token: boolean
  fields: Record<string, EarlyField>
  /** Where the answer's largest picture is inside `data` (dot-separated). */
  picture?: string
}

export interface StartManifest {
  /** Where the build files are (the base address and the assets folder). */
  dir: string
  /** The names (in `dir`) of the build files the pages need beyond the start's own. */
  files: string[]
  /** The files every page but the entry page needs, as a page's `f`. */
  common: string
  /** Vant's icon font, '' when the build has none. */
  font: string
  /** The service addresses of the config.json the build ships. */
  bases: { main: string; second: string }
  /**
   * Per page path: its files beyond `common` (indexes into `files`, two base-36 digits each),
   * whether it draws icons, its first calls.
   */
  pages: Record<string, { f: string; i?: 1; c?: EarlyCall[] }>
}

/** One early GET, as the request channel (platform/http.ts) takes it. */
export interface EarlyGet {
  url: string
  /** The Authorization header it went with; undefined when it went without one. */
  auth?: string
  answer: Promise<{ status: number; text: string }>
}

declare global {
  interface Window {
    /** The GETs of the first page's first calls, sent by index.html before the app's code. */
    __earlyGets?: EarlyGet[]
    /** config.json's answer, once index.html has it. */
    __configValue?: { value: unknown }
  }
}

/**
 * index.html runs this twice: with `part` 'calls' at the start of the body, so that the calls go
 * out before anything but the start's own files, and with 'code' at its end, once config.json
 * has been asked for (every call of the app waits for it).
 */
export function pageStart(m: StartManifest, part: 'calls' | 'code'): void {
  const page = m.pages[location.pathname]
  if (!page) return
  const head = document.head
  function hint(rel: string, href: string, as?: string) {
    const link = document.createElement('link')
    link.rel = rel
    if (as) link.as = as
    if (as === 'font') link.type = 'font/woff2'
    // As the bundler's loader asks for them (and as fonts are always fetched), so that the
    // request made later finds this one.
    link.crossOrigin = ''
    link.href = href
    head.appendChild(link)
    return link
  }
  const calls = page.c || []

  // A value of the app's storage, as platform/storage.ts reads it: JSON, '' when absent.
  function stored(key: string): unknown {
    const text = localStorage.getItem(key)
    if (text === null || text === '') return ''
    try {
      const value = JSON.parse(text)
      return value === null ? '' : value
    } catch {
      return ''
    }
  }
  // The page's query, decoded once as the page runtime decodes it (platform/pages/url.ts).
  function decodeOnce(text: string) {
    try {
      return decodeURIComponent(text)
    } catch {
      return text
    }
  }
  function pageQuery(): Record<string, string> {
    const query: Record<string, string> = {}
    const pairs = location.search.replace(/^\?/, '').split('&')
    for (let j = 0; j < pairs.length; j++) {
      const pair = pairs[j]
      if (!pair) continue
      const eq = pair.indexOf('=')
      query[decodeOnce(eq < 0 ? pair : pair.slice(0, eq))] =
        eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
    return query
  }
  // A field's value as a form carries it (utils/request.ts encodeFields).
  function formValue(v: unknown) {
    if (v === null) return ''
    if (typeof v === 'object') return JSON.stringify(v)
    return String(v)
  }
  // The answer's picture, asked for as soon as the answer is in: the page then finds it cached.
  function askPicture(text: string, where: string) {
    try {
      let value = JSON.parse(text).data
      const steps = where.split('.')
      for (let s = 0; s < steps.length; s++) value = value[steps[s]]
      if (typeof value !== 'string' || value === '') return
      const img = new Image()
      img.fetchPriority = 'high'
      img.src = value
    } catch {
      // No such picture in the answer: nothing to ask for.
    }
  }

  function ask(settings: unknown) {
    try {
      // Without the consent the dialogs come first, and the page's calls wait for them.
      if (!localStorage.getItem('__consent')) return
      const query = pageQuery()
      const token = stored('token')
      const given = (settings || {}) as Record<string, unknown>
      const gets: EarlyGet[] = []
      for (let c = 0; c < calls!.length; c++) {
        const call = calls![c]
        // Signed out, the page's first call sends its owner to sign in: nothing to ask ahead.
        if (call.token && token === '') continue
        const set = given[call.service + 'BaseUrl']
        const base = typeof set === 'string' ? set : m.bases[call.service]
        const parts: string[] = []
        for (const name in call.fields) {
          const source = call.fields[name]
          const v =
            'query' in source
              ? (query[source.query] ?? '')
              : 'stored' in source
                ? stored(source.stored)
                : source.value
          parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(formValue(v)))
        }
        let url = base + call.path
        if (parts.length) url += (url.indexOf('?') >= 0 ? '&' : '?') + parts.join('&')
        const auth = call.token ? String(token) : undefined
        gets.push({
          url: url,
          auth: auth,
          answer: fetch(url, auth === undefined ? {} : { headers: { Authorization: auth } }).then(
            (function (picture) {
              return function (res: Response) {
                return res.text().then(function (text) {
                  if (picture) askPicture(text, picture)
                  return { status: res.status, text: text }
                })
              }
            })(call.picture),
          ),
        })
      }
      window.__earlyGets = gets
    } catch {
      // Storage switched off: the page asks for itself.
    }
  }
  // The calls go out first, ahead of the page's files, so that their answers do not queue
  // behind the code on a phone's few connections. config.json is not in yet: they go to the
  // service addresses the build shipped, and a config.json naming others only leaves them
  // unused (the request channel takes an early answer only for the very address it asks).
  if (part === 'calls') {
    const known = window.__configValue
    if (calls.length) ask(known ? known.value : null)
    return
  }
  const listed = m.common + page.f
  // The icons are never what the owner waits for: their font is asked for once the page's code
  // is in, so that it does not take the network from the code, and is in as the page draws. It
  // is loaded through the style sheet's own font face, which the page's icons then use: a
  // preload link made that late would be fetched a second time.
  const fontNow = () => {
    let face = false
    if (document.fonts) {
      document.fonts.forEach((f) => {
        if (!/vant-icon/.test(f.family)) return
        face = true
        if (f.status === 'unloaded') f.load().catch(() => {})
      })
    }
    if (!face && m.font) hint('preload', m.font, 'font')
  }
  let waiting = listed.length / 2
  const codeIn = () => {
    if (--waiting === 0 && page.i) fontNow()
  }
  for (let k = 0; k < listed.length; k += 2) {
    const file = m.dir + m.files[parseInt(listed.slice(k, k + 2), 36)]
    // A style sheet is only fetched here: the page's loader applies it with the page.
    const link = /\.css$/.test(file) ? hint('preload', file, 'style') : hint('modulepreload', file)
    link.onload = link.onerror = codeIn
  }
}
