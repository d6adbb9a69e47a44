import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Vant's icon font names copies on a CDN after its inlined woff2. */
const remoteFont = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g

/** The font Vant inlines in its icon styles, as base64. */
const inlineFont = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/

/**
 * The inlined font as a file of its own beside node_modules' cache, addressed relatively from the
 * style sheet so that the build hashes and copies it like any other asset. In the start's style
 * sheet the font was two thirds of its weight, which every start had to load before it could run
 * its code; as a file it loads once an icon is first drawn, and is then cached for good.
 */
export function fontAsFile(code: string, cssFile: string): string {
  const m = inlineFont.exec(code)
  if (!m) return code
  const bytes = Buffer.from(m[1], 'base64')
  const name = `vant-icon-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`
  const dir = path.resolve(cssFile, '../../../../.cache/lanhe-icon-font')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) fs.writeFileSync(file, bytes)
  const rel = path.relative(path.dirname(cssFile), file).split(path.sep).join('/')
  return code.replace(m[0], `url("${rel}")`)
}

/**
 * Keeps only the icon font Vant inlines, as a file of the build (fontAsFile): the app makes no
 * request to other hosts (and its Content-Security-Policy would refuse them anyway).
 */
export function localIconFont(): Plugin {
  return {
    name: 'lanhe-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.endsWith('.css') || !code.includes('at.alicdn.com')) return null
      return { code: fontAsFile(code.replace(remoteFont, ''), file), map: null }
    },
  }
}
