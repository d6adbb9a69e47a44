import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

// Vant on demand: the app pulls in only the Vant components a module uses, each with its own
// styles, so the first page does not carry the whole kit. Two forms are handled:
//  - `<van-button>` in a template (compiled to resolveComponent("van-button")) becomes an import
//    of Button;
//  - `import { Button, showToast } from 'vant'` (or `export { ... } from 'vant'`) gets the styles
//    of Button and Toast added.

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
const pascal = (s: string) => s.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase())

/** The component folder whose styles an export of 'vant' needs, if any. */
export function styleDirOf(name: string): string | undefined {
  const fn = /^(?:show|close)(?:Success|Fail|Loading|Confirm)?(\w+)$/.exec(name)
  const dir = kebab(fn ? fn[1] : name)
  const file = path.join(vantEs, dir, 'style', 'index.mjs')
  return fs.existsSync(file) ? dir : undefined
}

const styleImport = (dir: string) => `import 'vant/es/${dir}/style/index.mjs';\n`

export function transformVant(code: string, styles = true): string | undefined {
  let out = code
  const dirs = new Set<string>()
  const added: string[] = []

  out = out.replace(/_?resolveComponent\(\s*"(van-[a-z-]+)"\s*\)/g, (all, tag: string) => {
    const name = pascal(tag.slice(4))
    const dir = styleDirOf(name)
    if (!dir) return all
    dirs.add(dir)
    const local = `__Van${name}`
    if (!added.includes(name)) added.push(name)
    return local
  })

  // Imports and re-exports alike: a module that passes Vant's functions on needs their styles.
  for (const m of out.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      const dir = name && styleDirOf(name)
      if (dir) dirs.add(dir)
    }
  }
  if (dirs.size === 0) return undefined
  const head =
    (added.length
      ? `import { ${added.map((n) => `${n} as __Van${n}`).join(', ')} } from 'vant';\n`
      : '') + (styles ? [...dirs].map(styleImport).join('') : '')
  return head + out
}

/** `styles: false` for unit tests, where Node cannot load the style sheets. */
export function vantOnDemand({ styles = true } = {}): Plugin {
  return {
    name: 'vant-on-demand',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !id.includes('/src/') || /\.test\.ts$/.test(id)) return
      if (!/\.(vue|ts|js)(\?|$)/.test(id) || /[?&]type=style/.test(id)) return
      const out = transformVant(code, styles)
      return out ? { code: out, map: null } : undefined
    },
  }
}
