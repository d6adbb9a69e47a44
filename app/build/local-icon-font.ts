import type { Plugin } from 'vite'

/** Vant's icon font names copies on a CDN after its inlined woff2. */
const remoteFont = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g

/**
 * Keeps only the icon font Vant inlines: the app makes no request to other hosts (and its
 * Content-Security-Policy would refuse them anyway).
 */
export function localIconFont(): Plugin {
  return {
    name: 'lanhe-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css') || !code.includes('at.alicdn.com')) return null
      return { code: code.replace(remoteFont, ''), map: null }
    },
  }
}
