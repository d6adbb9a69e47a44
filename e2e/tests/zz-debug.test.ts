/*
 * Times axe-core in the browser on three of the app's pages. On each page it injects the library's
 * source, then runs it with the default rules, with color-contrast alone, and with everything but
 * color-contrast. The figures and violation counts are only logged, not asserted.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, it } from 'vitest'
import { newPhone, useSystem } from '../harness'
const require = createRequire(import.meta.url)
const source = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
describe('debug', () => {
  const sys = useSystem()
  it('x', async () => {
    const { page } = await newPhone(sys(), { storage: { regionName: '合肥市' } })
    for (const p of ['/pages/community/community', '/pages/index/index', '/pages/zhaotian/zhaotian']) {
    await page.goto(p)
    await page.waitForTimeout(1000)
    let t = Date.now()
    // Each goto loads a new document, which drops window.axe, so the source is injected again for
    // every page.
    await page.evaluate(source)
    // Resetting t after each reading makes each figure cover one step alone.
    const inj = Date.now() - t; t = Date.now()
    const r1 = await page.evaluate(() => (window as any).axe.run(document, { resultTypes: ['violations'] }).then((r: any) => r.violations.length))
    const run1 = Date.now() - t; t = Date.now()
    const r2 = await page.evaluate(() => (window as any).axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'rule', values: ['color-contrast'] } }).then((r: any) => r.violations.length))
    const run2 = Date.now() - t; t = Date.now()
    const r3 = await page.evaluate(() => (window as any).axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } }).then((r: any) => r.violations.length))
    const run3 = Date.now() - t
    console.log('AXE', p, inj, run1, run2, run3, r1, r2, r3)
    }
  }, 60000)
})
