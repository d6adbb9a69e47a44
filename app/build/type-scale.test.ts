/*
 * Checks the type scale at two levels: the value functions on single strings, then the PostCSS
 * plugin on a whole sheet, where the source path decides whether anything is rewritten.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { scaledFontSize, scaledLineHeight, typeScale } from './type-scale'

describe('the type scale', () => {
  // Only a lone pixel number, trimmed of spaces, is scaled. The pattern is anchored at both ends,
  // so a calc() that merely contains pixels comes back unchanged.
  it.each([
    ['14px', 'max(calc(14px * var(--lh-type-scale, 1)), var(--lh-text-floor, 0px))'],
    [' 12.5px ', 'max(calc(12.5px * var(--lh-type-scale, 1)), var(--lh-text-floor, 0px))'],
    ['1.2em', '1.2em'],
    ['inherit', 'inherit'],
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
    ['calc(14px + 2px)', 'calc(14px + 2px)'],
  ])('font-size %j → %j', (value, out) => expect(scaledFontSize(value)).toBe(out))

  it.each([
    ['22px', 'max(22px, var(--lh-line-floor, 0px))'],
    ['1', 'var(--lh-line-tight, 1)'],
    ['1.25', 'var(--lh-line-tight, 1.25)'],
    ['.9', 'var(--lh-line-tight, .9)'],
    // Already open enough, or not a plain number: left alone.
    ['1.3', '1.3'],
    ['1.6', '1.6'],
    ['normal', 'normal'],
    ['150%', '150%'],
  ])('line-height %j → %j', (value, out) => expect(scaledLineHeight(value)).toBe(out))

  it("rewrites the app's style sheets once, and never Vant's", async () => {
    const css = '.a{font-size:14px;line-height:1.2;height:14px}'
    const run = (from: string) => postcss([typeScale()]).process(css, { from }).css
    const ours = run('/app/src/pages/index/index.vue')
    expect(ours).toBe(
      '.a{font-size:max(calc(14px * var(--lh-type-scale, 1)), var(--lh-text-floor, 0px));' +
        'line-height:var(--lh-line-tight, 1.2);height:14px}',
    )
    // Feeds the output back in: max(...) and var(...) match neither pattern, so nothing is wrapped
    // twice. PostCSS revisits a declaration after changing it, and this same property lets that
    // come to rest.
    expect(postcss([typeScale()]).process(ours, { from: '/app/src/x.css' }).css).toBe(ours)
    expect(run('/repo/node_modules/vant/es/cell/index.css')).toBe(css)
  })
})
