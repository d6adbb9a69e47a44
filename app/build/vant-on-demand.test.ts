/*
 * Pins down how names used from Vant lead to style imports, first for single names, then for whole
 * module texts passed through the transform as strings.
 */
import { describe, expect, it } from 'vitest'
import { styleDirOf, transformVant } from './vant-on-demand'

describe('vant on demand', () => {
  // Several functions can share one folder: both toast openers and closeToast give 'toast'. A
  // composable draws nothing itself, so its expected folder is undefined.
  it.each([
    ['Button', 'button'],
    ['NoticeBar', 'notice-bar'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['closeToast', 'toast'],
    ['useCustomFieldValue', undefined],
  ])('%s needs the styles of %s', (name, dir) => {
    expect(styleDirOf(name)).toBe(dir)
  })

  it('turns template tags into imports with their styles', () => {
    // One tag belongs to the kit and one does not: the first lookup must become a direct
    // reference, while "my-thing" must keep its runtime lookup.
    const out = transformVant(
      'const _component_van_button = _resolveComponent("van-button")\nconst x = _resolveComponent("my-thing")',
    )!
    expect(out).toContain("import { Button as __VanButton } from 'vant'")
    expect(out).toContain("import 'vant/es/button/style/index.mjs'")
    expect(out).toContain('const _component_van_button = __VanButton')
    expect(out).toContain('_resolveComponent("my-thing")')
  })

  it.each([
    [
      "import { Swipe, SwipeItem as Item, showToast } from 'vant'",
      ['swipe', 'swipe-item', 'toast'],
    ],
    [
      "export { ActionSheet, showDialog, showImagePreview } from 'vant'",
      ['action-sheet', 'dialog', 'image-preview'],
    ],
  ])('adds the styles of named imports and re-exports: %s', (code, dirs) => {
    const out = transformVant(code)!
    for (const d of dirs) expect(out).toContain(`vant/es/${d}/style`)
  })

  it('leaves other modules alone', () => {
    // The result is undefined rather than the same text, so callers must allow for no result.
    expect(transformVant("import { ref } from 'vue'")).toBeUndefined()
  })
})
