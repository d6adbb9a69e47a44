import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../../server/src/auth'
import { pageRows } from '../../app/src/pageRows'
import { encodeItem, encodeParam } from '../../app/src/utils/handover'
import '../../server/src/db/tables'
import { makeOwner, newPhone, useSystem } from '../harness'

/**
 * Folder for screenshots; when SHOTS_DIR is unset no pictures are taken and the checks run the
 * same.
 */
const shots = process.env.SHOTS_DIR

/** What the rows need from the seeded demo city (and the few records added for the journey). */
interface Seeded {
  owner: number
  proposal: number
  voting: number
  activity: number
  company: number
  offer: number
  provider: { id: number; name: string }
  video: number
  /**
   * Not taken from the demo city: the `beforeAll` hook inserts this order for the signed-in owner.
   */
  repair: number
  banner: string
  /**
   * `created` is a fixed text added in `beforeAll`; only title and content are read from the
   * database.
   */
  notice: { title: string; content: string; created: string }
  task: { id: number; description: string; url: string }
}

/** The query each page needs to draw its content; the others open bare. */
const queries: Record<string, (d: Seeded) => string> = {
  '/pages/zhaotian/tianxq': (d) => `id=${d.proposal}&userId=${d.owner}`,
  '/pages/vote/vote': (d) => `id=${d.voting}`,
  '/pages/record/record': (d) => `subject=proposal&id=${d.proposal}`,
  '/pages/vote/takepart': (d) => `id=${d.voting}`,
  '/pages/detail/huodongDeteil': (d) => `id=${d.activity}`,
  '/pages/detail/realestate': (d) => `id=${d.company}`,
  '/pages/detail/figureDetail': (d) => `id=${d.offer}`,
  '/pages/detail/servicedetail': (d) => `id=${d.repair}`,
  '/pages/reservation/reservation': (d) =>
    `id=${d.provider.id}&name=${encodeURIComponent(d.provider.name)}`,
  '/pages/systemService/jubao': (d) => `id=${d.video}`,
  '/pages/useragreement/bannerweb': (d) => `webUrl=${encodeURIComponent(d.banner)}`,
  '/pages/detail/textDetall': (d) => `item=${encodeItem(d.notice)}`,
  '/pages/detail/textDetall3': () => `item=${encodeParam({ id: 1 })}`,
  '/pages/checkout/taskInfo': (d) => `infoData=${encodeParam(d.task)}`,
  '/pages/checkout/renwu': (d) => `infoData=${encodeParam(d.task)}`,
  '/pages/yuanzhu/yuanzhulist': () => `id=1&name=${encodeURIComponent('物业纠纷')}`,
  '/pages/jinshitongxun/jinshitongxun': () => 'mobile=19955500002',
  '/pages/skill/jishidetail': () =>
    `item=${encodeParam({
      nickname: '张师傅',
      mobile: '19955500201',
      wechatSignal: 'zhang-fix',
      typeName: '家电维修',
      jobIntroduction: '十年家电维修经验，空调、洗衣机、热水器上门检修。',
      imagesUrl: '',
    })}`,
  '/pages/systemService/juebaodetails': () =>
    `item=${encodeItem({ typeName: '广告骚扰', content: '评论区反复发送广告链接。', imagesUrl: '' })}`,
}

interface Row {
  path: string
  query?: (d: Seeded) => string
}

/**
 * A path without an entry in `queries` gets an undefined `query`, and `visitAll` then opens it
 * with no query string. A page added to `pageRows` is therefore visited at once, but needs an
 * entry here if it draws nothing without parameters.
 */
const rows: Row[] = pageRows.map((r) => ({ path: r.path, query: queries[r.path] }))

interface Finding {
  /**
   * 'target' is a control whose box is too small, 'text' an element whose font is too small.
   */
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
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it: the role set and all helpers have to stay inside. Only one argument can be
  // passed, which is why both limits arrive as a tuple.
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
    // An element under display:none has no client rects, even when its own computed display is
    // something else, so this covers hidden ancestors too.
    if (!el.getClientRects().length) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.pointerEvents !== 'none'
  }
  const name = (el: Element) => {
    // On SVG elements `className` is an object, not a string; they are named by tag and text
    // alone.
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 2) : []
    const text = (el.textContent ?? '').trim().slice(0, 12)
    return `${el.tagName.toLowerCase()}${cls.map((c) => '.' + c).join('')}${text ? ` "${text}"` : ''}`
  }
  const interactive = (el: Element) => {
    if (el.matches('a[href], button, select, textarea, summary, input:not([type="hidden"])'))
      return true
    const role = el.getAttribute('role')
    if (role && roles.has(role)) return true
    // Vue keys its listener record with a symbol that the page does not export, so it is found by
    // its description. This ties the check to Vue's internals: if that description changed, plain
    // elements with only a tap listener would silently stop being measured.
    const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei')
    const vei = key && ((el as unknown as Record<symbol, Record<string, unknown>>)[key] ?? {})
    return !!vei && !!vei.onClick
  }
  // True when a sibling text node holds more than white space: the link in "read the <a>terms</a>
  // first" counts, a link standing alone in its parent does not.
  const inSentence = (el: Element) =>
    [...(el.parentNode?.childNodes ?? [])].some(
      (n) => n !== el && n.nodeType === Node.TEXT_NODE && !!n.textContent?.trim(),
    )
  const found: Finding[] = []
  const pageOf = (el: Element) => el.closest('section.lh-page')
  for (const el of document.querySelectorAll('body *')) {
    // Pages under the top one are display:none; an overlay's own layer is the whole screen.
    if (!interactive(el) || !shown(el)) continue
    // A read-only rating is a picture of stars; a link inside a sentence is sized by the text;
    // the kit's field label and field icons hand a tap to their field, which is measured itself.
    if (el.closest('[aria-readonly="true"], .van-rate--readonly')) continue
    if (el.matches('.van-field__label label, .van-field__left-icon, .van-field__right-icon'))
      continue
    if (getComputedStyle(el).display === 'inline' && inSentence(el)) continue
    const page = pageOf(el)
    if (page && getComputedStyle(page).display === 'none') continue
    const r = el.getBoundingClientRect()
    // Half a pixel of tolerance for fractional layout. With a limit of 44, a side of 43.6 gives
    // 44.1 and passes, while 43.4 gives 43.9 and is reported as 43. One short side is enough to
    // fail.
    if (r.width + 0.5 < minTarget || r.height + 0.5 < minTarget) {
      found.push({
        kind: 'target',
        what: name(el),
        size: `${Math.round(r.width)}×${Math.round(r.height)}`,
      })
    }
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  // Keeps an element with several text nodes, such as text split by an icon, from being reported
  // more than once.
  const seen = new Set<Element>()
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement
    if (!el || seen.has(el) || !n.textContent?.trim()) continue
    seen.add(el)
    if (!shown(el)) continue
    const size = parseFloat(getComputedStyle(el).fontSize)
    // The margin only absorbs rounding in computed font sizes: 17.995 passes a limit of 18, 17.9
    // does not.
    if (size + 0.01 < minText) found.push({ kind: 'text', what: name(el), size: `${size}px` })
  }
  return found
}

/**
 * Axe rules left out, each for a reason that holds on every page. Everything else of impact
 * "serious" or "critical" fails the journey.
 */
const waived: Record<string, string> = {}

/** Rules that fail the journey whatever impact axe gives them. */
const required = new Set([
  // Zoom forbidden by the viewport (WCAG 1.4.4): axe rates it moderate, elder owners need it.
  'meta-viewport',
])

/** The limits of each mode: least tap target side and least text size, in CSS pixels. */
const modes = {
  normal: { target: 44, text: 12, storage: { __elder: 0 } },
  elder: { target: 60, text: 18, storage: { __elder: 1 } },
} as const

type Mode = keyof typeof modes

/** Waits until the page's calls have answered and its transitions have ended. */
async function settle(page: Page, pending: () => number) {
  // Two polls in a row must find nothing pending, because one answer often sets off the next
  // request. The loop ends after 80 polls, about four seconds, and then goes on without an error,
  // so a request that never ends does not hang the visit.
  let quiet = 0
  for (let i = 0; i < 80 && quiet < 2; i++) {
    await page.waitForTimeout(50)
    quiet = pending() === 0 ? quiet + 1 : 0
  }
  // Endless animations, such as a loading spinner, are let through, since waiting for them to stop
  // would time out. Finite ones must end first, or boxes would be measured while still moving or
  // scaled.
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

  // Needs the system that `useSystem` starts in its own hook, so this hook has to be registered
  // after that call; `sys()` throws while nothing is running.
  beforeAll(async () => {
    const db = sys().app.deps.db
    const owner = await db
      .selectFrom('users')
      .select(['id', 'username', 'mobile'])
      .where('mobile', '=', '19955500001')
      .executeTakeFirstOrThrow()
    const token = await issueToken(db, owner.id)
    // A signed-in owner with city and position already chosen. The elder-mode key is left out here
    // because `visitAll` adds it for its mode.
    storage = {
      token,
      userInfo: { id: owner.id, username: owner.username, mobile: owner.mobile, images: '' },
      regionName: '合肥市',
      lat: 31.8206,
      lng: 117.2272,
      platform: 'android',
    }
    // Fails the whole setup with a clear message when the seed lacks a record, instead of letting
    // a page open with an undefined id.
    const first = async <T>(q: Promise<T | undefined>) => {
      const row = await q
      if (!row) throw new Error('the demo city lacks a record a page needs')
      return row
    }
    const provider = await first(
      db.selectFrom('providers').select(['id', 'name']).orderBy('id').executeTakeFirst(),
    )
    const repair = await db
      .insertInto('repair_orders')
      .values({
        user_id: owner.id,
        provider_id: provider.id,
        service_start: '2026-06-01 10:59:00',
        describe: '厨房水管漏水',
        contact: '王先生 19955500001',
        community_address: '澜禾花园 3栋1201',
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The lowest id of a table, which keeps the choice the same from run to run on a fresh seed.
    const id = async (
      table:
        | 'proposals'
        | 'voting_activities'
        | 'activities'
        | 'property_companies'
        | 'skill_offers'
        | 'videos',
    ) => (await first(db.selectFrom(table).select('id').orderBy('id').executeTakeFirst())).id
    const notice = await first(
      db.selectFrom('notices').select(['title', 'content']).orderBy('id').executeTakeFirst(),
    )
    const task = await first(
      db
        .selectFrom('integral_tasks')
        .select(['id', 'description', 'url'])
        .orderBy('id')
        .executeTakeFirst(),
    )
    const banner = await first(
      db.selectFrom('web_banners').select('hyperlink').orderBy('id').executeTakeFirst(),
    )
    seeded = {
      owner: owner.id,
      proposal: await id('proposals'),
      voting: await id('voting_activities'),
      activity: await id('activities'),
      company: await id('property_companies'),
      offer: await id('skill_offers'),
      provider,
      video: await id('videos'),
      repair: repair.id,
      banner: banner.hyperlink,
      notice: { ...notice, created: '2026-06-01 09:00:00' },
      task,
    }
  })

  /**
   * Visits every page in turn on one phone; returns what fails, one line per finding. `seeded`
   * is the demo owner with the records each page needs; `empty` a new owner with nothing at all
   * (no claim, no city located yet, no records), on each page as it opens bare.
   */
  async function visitAll(mode: Mode, state: 'seeded' | 'empty'): Promise<string[]> {
    const limits = modes[mode]
    const start = state === 'seeded' ? storage : (await makeOwner(sys())).storage
    const { page } = await newPhone(sys(), { storage: { ...start, ...limits.storage } })
    let pending = 0
    page.on('request', () => pending++)
    page.on('requestfinished', () => pending--)
    page.on('requestfailed', () => pending--)
    const report: string[] = []
    const check = async (where: string) => {
      await settle(page, () => pending)
      const axe = await new AxeBuilder({ page })
        .setLegacyMode()
        .options({ resultTypes: ['violations'] })
        .disableRules(Object.keys(waived))
        .analyze()
      for (const v of axe.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical' && !required.has(v.id)) continue
        for (const n of v.nodes) {
          report.push(
            `${mode} ${state} ${where} ${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`,
          )
        }
      }
      const found = await page.evaluate(measure, [limits.target, limits.text] as [number, number])
      for (const f of found) report.push(`${mode} ${state} ${where} ${f.kind} ${f.size}: ${f.what}`)
      if (shots) {
        const name = `a11y-${mode}-${state}${where.replace(/\W+/g, '_')}.png`
        await page.screenshot({ path: `${shots}/${name}` })
      }
    }
    for (const row of rows) {
      const query = state === 'seeded' && row.query ? `?${row.query(seeded)}` : ''
      await page.goto(row.path + query)
      const opened = page.locator(`section.lh-page[data-path="${row.path}"]`)
      if (state === 'seeded') await opened.waitFor()
      else {
        // A page may send an owner with nothing elsewhere (to the claim form, say): that page,
        // in the state it shows them, is checked instead.
        await opened
          .waitFor({ timeout: 5000 })
          .catch(() => page.locator('section.lh-page').last().waitFor())
      }
      await check(row.path)
    }
    if (state === 'empty') return report
    // A first start: the consent dialog, then, for an owner never asked, the elder-mode offer.
    await page.evaluate(() => localStorage.removeItem('__consent'))
    if (mode === 'normal') await page.evaluate(() => localStorage.removeItem('__elder'))
    await page.goto('/')
    await page.locator('.lh-consent').waitFor()
    await check('consent dialog')
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    if (mode === 'normal') {
      await page.locator('.lh-elder-offer').waitFor()
      await check('elder-mode offer')
    }
    return report
  }

  it('a popup takes the focus from the keyboard and gives it back; a toast is spoken', async () => {
    // `makeOwner` adds only a user and a token, so this owner has claimed no community and the
    // 提案投票 tile answers with the popup.
    const stranger = await makeOwner(sys())
    const { page } = await newPhone(sys(), {
      storage: { ...stranger.storage, regionName: '合肥市' },
    })
    await page.goto('/pages/index/index')
    const live = page.locator('.van-toast[aria-live="polite"]')
    const tile = (name: string) => page.locator('[data-tile][role="button"]', { hasText: name })
    // Focus and Enter instead of a tap: the tile is not a native button, so its keyboard handling
    // has to be proved separately.
    await tile('优选服务').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => live.textContent()).toBe('城市权限待开放，合作加盟请联系客服')

    await tile('提案投票').focus()
    await page.keyboard.press('Enter')
    const popup = page.locator('.lh-not-claimed')
    await popup.getByText('您还没有认领小区，无法使用此功能！').waitFor()
    const focusIn = () =>
      page.evaluate(() => document.activeElement?.closest('.lh-not-claimed') != null)
    // Polled, since the focus may move in a moment after the popup's text is visible.
    await expect.poll(focusIn).toBe(true)
    // Tab cycles inside the popup, whatever the page behind holds.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await focusIn()).toBe(true)
    }
    await popup.getByRole('button', { name: '关闭' }).tap()
    await popup.waitFor({ state: 'hidden' })
    // The focus must be back on the tile that opened the popup. The pattern is anchored only at
    // the start, leaving room for further text in the tile.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toMatch(/^提案投票/)
  })

  it('in both modes, every page, seeded and empty: no serious axe finding, no small target or text', async () => {
    // The modes and states go side by side, each on its own phone visiting the pages in turn.
    const runs = (Object.keys(modes) as Mode[]).flatMap((m) =>
      (['seeded', 'empty'] as const).map((state) => visitAll(m, state)),
    )
    expect((await Promise.all(runs)).flat()).toEqual([])
  }, 300_000)
})
