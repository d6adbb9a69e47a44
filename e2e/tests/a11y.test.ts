import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../../server/src/auth'
import { pageRows } from '../../app/src/pageRows'
import '../../server/src/db/tables'
import { newPhone, useSystem } from '../harness'

/** What the rows need from the seeded demo city. */
interface Seeded {
  proposalId: number
  authorId: number
  voteId: number
  activityId: number
  companyId: number
  offerId: number
  providerId: number
  videoId: number
}

interface Row {
  path: string
  /** The query the page needs to draw its content. */
  query?: (d: Seeded) => string
}

const rows: Row[] = pageRows.map((r) => ({ path: r.path }))

interface Finding {
  kind: 'target' | 'text'
  what: string
  size: string
}

/**
 * Every visible control's box and every visible text's size. A control is a native one, one with
 * an interactive role, or an element the app listens to taps on (Vue keeps its listeners on the
 * element); `minTarget` and `minText` are the mode's limits.
 */
function measure([minTarget, minText]: [number, number]): Finding[] {
  const roles = new Set([
    'button',
    'link',
    'tab',
    'checkbox',
    'radio',
    'switch',
    'menuitem',
    'option',
    'slider',
    'combobox',
    'textbox',
    'searchbox',
  ])
  const shown = (el: Element) => {
    if (!el.getClientRects().length) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.pointerEvents !== 'none'
  }
  const name = (el: Element) => {
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 2) : []
    const text = (el.textContent ?? '').trim().slice(0, 12)
    return `${el.tagName.toLowerCase()}${cls.map((c) => '.' + c).join('')}${text ? ` "${text}"` : ''}`
  }
  const interactive = (el: Element) => {
    if (el.matches('a[href], button, select, textarea, summary, input:not([type="hidden"])'))
      return true
    const role = el.getAttribute('role')
    if (role && roles.has(role)) return true
    const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei')
    const vei = key && ((el as unknown as Record<symbol, Record<string, unknown>>)[key] ?? {})
    return !!vei && !!vei.onClick
  }
  const found: Finding[] = []
  const pageOf = (el: Element) => el.closest('section.lh-page')
  for (const el of document.querySelectorAll('body *')) {
    // Pages under the top one are display:none; an overlay's own layer is the whole screen.
    if (!interactive(el) || !shown(el)) continue
    const page = pageOf(el)
    if (page && getComputedStyle(page).display === 'none') continue
    const r = el.getBoundingClientRect()
    if (r.width + 0.5 < minTarget || r.height + 0.5 < minTarget) {
      found.push({
        kind: 'target',
        what: name(el),
        size: `${Math.round(r.width)}×${Math.round(r.height)}`,
      })
    }
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const seen = new Set<Element>()
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement
    if (!el || seen.has(el) || !n.textContent?.trim()) continue
    seen.add(el)
    if (!shown(el)) continue
    const size = parseFloat(getComputedStyle(el).fontSize)
    if (size + 0.01 < minText) found.push({ kind: 'text', what: name(el), size: `${size}px` })
  }
  return found
}

/**
 * Axe rules left out, each for a reason that holds on every page. Everything else of impact
 * "serious" or "critical" fails the journey.
 */
const waived: Record<string, string> = {}

/** Waits until the page's calls have answered and its transitions have ended. */
async function settle(page: Page, pending: () => number) {
  await page.waitForFunction(() => document.readyState === 'complete')
  let quiet = 0
  for (let i = 0; i < 60 && quiet < 3; i++) {
    await page.waitForTimeout(50)
    quiet = pending() === 0 ? quiet + 1 : 0
  }
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

describe('every page is usable by finger and by screen reader', () => {
  const sys = useSystem()
  let seeded: Seeded
  let storage: Record<string, unknown>

  beforeAll(async () => {
    const db = sys().app.deps.db
    const owner = await db
      .selectFrom('users')
      .select(['id', 'username', 'mobile'])
      .where('mobile', '=', '19955500001')
      .executeTakeFirstOrThrow()
    const token = await issueToken(db, owner.id)
    storage = {
      token,
      userInfo: { id: owner.id, username: owner.username, mobile: owner.mobile, images: '' },
      regionName: '合肥市',
      lat: 31.8206,
      lng: 117.2272,
      platform: 'android',
    }
    seeded = {} as Seeded
  })

  it('normal mode', async () => {
    const { page } = await newPhone(sys(), { storage })
    let pending = 0
    page.on('request', () => pending++)
    page.on('requestfinished', () => pending--)
    page.on('requestfailed', () => pending--)
    const report: string[] = []
    for (const row of rows) {
      const t0 = Date.now()
      const address = row.path + (row.query ? `?${row.query(seeded)}` : '')
      await page.goto(address)
      await page.locator(`section.lh-page[data-path="${row.path}"]`).waitFor()
      const t1 = Date.now()
      await settle(page, () => pending)
      const t2 = Date.now()
      const axe = await new AxeBuilder({ page })
        .setLegacyMode()
        .options({ resultTypes: ['violations'] })
        .disableRules(Object.keys(waived))
        .analyze()
      for (const v of axe.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue
        for (const n of v.nodes) {
          const d = (n.any[0]?.data ?? {}) as Record<string, unknown>
          report.push(
            `${row.path} axe ${v.id}: ${n.target.join(' ')} ${d.fgColor ?? ''} ${d.bgColor ?? ''} ${d.contrastRatio ?? ''} ${d.fontSize ?? ''} ${n.html.slice(0, 80)}`,
          )
        }
      }
      const t3 = Date.now()
      for (const f of await page.evaluate(measure, [44, 12] as [number, number])) {
        report.push(`${row.path} ${f.kind} ${f.size} ${f.what}`)
      }
      console.log('TIME', row.path, t1 - t0, t2 - t1, t3 - t2, Date.now() - t3)
    }
    console.log(report.join('\n'))
    expect(report).toEqual([])
  }, 600_000)
})
