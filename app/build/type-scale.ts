import type { Declaration, Plugin } from 'postcss'

// The app's type scale as variables. Pages write plain pixel sizes; the build turns each into an
// expression of the scale variables of styles/theme.css, so one class on the root (elder mode)
// enlarges every page's text and opens its lines, and no page carries an override of its own.
//   font-size: 14px    → max(calc(14px * var(--lh-type-scale, 1)), var(--lh-text-floor, 0px))
//   line-height: 22px  → max(22px, var(--lh-line-floor, 0px))        (the floor is in em)
//   line-height: 1.1   → var(--lh-line-tight, 1.1)                    (only below 1.3)
// With the variables unset the values are the page's own, so normal mode draws as written.

const px = /^(\d+(?:\.\d+)?)px$/
const unitless = /^(\d*\.?\d+)$/

export function scaledFontSize(value: string): string {
  const m = px.exec(value.trim())
  if (!m) return value
  return `max(calc(${m[1]}px * var(--lh-type-scale, 1)), var(--lh-text-floor, 0px))`
}

export function scaledLineHeight(value: string): string {
  const v = value.trim()
  const m = px.exec(v)
  if (m) return `max(${m[1]}px, var(--lh-line-floor, 0px))`
  const u = unitless.exec(v)
  if (u && Number(u[1]) < 1.3) return `var(--lh-line-tight, ${u[1]})`
  return value
}

/** Only the app's own styles: Vant's components take their sizes from their own variables. */
function ours(decl: Declaration): boolean {
  const file = decl.source?.input.file ?? ''
  return !file.includes('node_modules')
}

export function typeScale(): Plugin {
  return {
    postcssPlugin: 'lanhe-type-scale',
    Declaration: {
      // A changed declaration is visited again; the scaled forms match neither pattern.
      'font-size': (decl) => {
        const value = scaledFontSize(decl.value)
        if (ours(decl) && value !== decl.value) decl.value = value
      },
      'line-height': (decl) => {
        const value = scaledLineHeight(decl.value)
        if (ours(decl) && value !== decl.value) decl.value = value
      },
    },
  }
}
