/*
 * Loads pages at one fixed phone size and measures them, to catch text that is covered, cut or
 * hard to read. Each check runs once in normal and once in elder mode through `open`, which puts
 * the mode into the phone's storage before a page loads. Position checks compare boxes reported by
 * the browser, while the contrast check computes a ratio from a background colour. The setup adds
 * a seconding to one proposal, whose id the check of the seconder's name then opens.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import '../../server/src/db/tables'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

/** The phone these checks run on, in CSS pixels. */
const phone = { width: 390, height: 844 }
const modes = { normal: 0, elder: 1 } as const
type Mode = keyof typeof modes

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0, width 10,
 * and b at x 10, the test 10 < 0 + 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The box of an element's text itself (not of its block, which may span the whole row). */
const textBox = (l: Locator) =>
  l.evaluate((el) => {
    // The rectangle of a range encloses all its content, so a title wrapped onto two lines still
    // gives one box around both.
    const range = document.createRange()
    range.selectNodeContents(el)
    const r = range.getBoundingClientRect()
    return { x: r.x, y: r.y, width: r.width, height: r.height }
  })

/** White on the element's own background laid over a white frame (the worst a video shows). */
const contrastOverWhite = (l: Locator) =>
  l.evaluate((el) => {
    const m = getComputedStyle(el)
      .backgroundColor.match(/[\d.]+/g)
      ?.map(Number) ?? [0, 0, 0, 0]
    // An opaque colour comes as three numbers, so alpha falls back to 1; a transparent one has
    // alpha 0 and lets the white through in full.
    const [r, g, b, a = 1] = m
    const channel = (c: number) => {
      const v = (c * a + 255 * (1 - a)) / 255
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }
    // For rgba(0, 0, 0, 0.5) each channel blends to 0.5 and linearises to about 0.214, so the
    // ratio is 1.05 / 0.264, about 3.98, and misses 4.5. At alpha 0.6 it is about 5.74 and passes.
    const lum = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    return 1.05 / (lum + 0.05)
  })

describe('nothing overlaps or is cut at 390 × 844, in both modes', () => {
  const sys = useSystem()
  let proposal: number

  beforeAll(async () => {
    const db = sys().app.deps.db
    const p = await db
      .selectFrom('proposals')
      .select(['id', 'community_id'])
      .where('status', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    proposal = p.id
    // A seconding that counts, under a demo owner's usual name.
    const owner = await db
      .selectFrom('claims')
      .innerJoin('users', 'users.id', 'claims.user_id')
      .select(['claims.id', 'claims.user_id', 'users.username'])
      .where('claims.community_id', '=', p.community_id)
      .executeTakeFirstOrThrow()
    await db
      .insertInto('proposal_attaches')
      .values({
        proposal_id: p.id,
        user_id: owner.user_id,
        claim_id: owner.id,
        name: '业主王先生',
        created_at: Date.now(),
        signed_at: Date.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  })

  async function open(mode: Mode, storage: Record<string, unknown> = {}) {
    // `__elder` comes last so that a caller's storage cannot override the mode under test;
    // `regionName` may be overridden.
    const { context, page } = await newPhone(sys(), {
      storage: { regionName: '合肥市', ...storage, __elder: modes[mode] },
    })
    await page.setViewportSize(phone)
    return { context, page }
  }

  // A popup still moving would be measured midway, so callers wait here until no animation is
  // running. An endless animation would make the wait time out.
  const settle = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

  it.each(Object.keys(modes) as Mode[])(
    '%s: the offline note keeps clear of the title',
    async (mode) => {
      const { context, page } = await open(mode)
      await page.goto('/pages/systemService/servicePhone')
      const title = page.locator('.lh-titlebar__title')
      await title.waitFor()
      // The network goes only once the title shows, because loading the page needs it.
      await context.setOffline(true)
      const note = page.locator('.lh-offline__text')
      await note.waitFor()
      expect(overlap((await note.boundingBox())!, await textBox(title))).toBe(false)
      await context.setOffline(false)
    },
  )

  it.each(Object.keys(modes) as Mode[])(
    '%s: the not-claimed popup’s close mark keeps clear of its title',
    async (mode) => {
      const stranger = await makeOwner(sys())
      const { page } = await open(mode, stranger.storage)
      await page.goto('/pages/index/index')
      await page.getByText('提案投票').tap()
      const popup = page.locator('.lh-not-claimed')
      await popup.getByText('温馨提示：').waitFor()
      await settle(page)
      const close = (await popup.getByRole('button', { name: '关闭' }).boundingBox())!
      const title = await textBox(popup.locator('.lh-not-claimed__title'))
      expect(overlap(close, title)).toBe(false)
      // The close mark stays inside the popup.
      const body = (await popup.boundingBox())!
      expect(close.x + close.width).toBeLessThanOrEqual(body.x + body.width + 0.5)
    },
  )

  it.each(Object.keys(modes) as Mode[])(
    '%s: a seconding owner’s name is shown whole',
    async (mode) => {
      const owner = await makeOwner(sys())
      const { page } = await open(mode, owner.storage)
      await page.goto(`/pages/zhaotian/tianxq?id=${proposal}&userId=1`)
      await waitForPage(page, '/pages/zhaotian/tianxq')
      const name = page.locator('.xq__seconder-name', { hasText: '业主王先生' })
      await name.waitFor()
      // Content wider than its element counts as cut, and so does an ellipsis style even when this
      // particular name happens to fit.
      const cut = await name.evaluate(
        (el) =>
          el.scrollWidth > el.clientWidth + 0.5 || getComputedStyle(el).textOverflow === 'ellipsis',
      )
      expect(cut).toBe(false)
      const column = (await page.locator('.xq__seconder').first().boundingBox())!
      const box = await textBox(name)
      expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5)
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5)
    },
  )

  it.each(Object.keys(modes) as Mode[])(
    '%s: white text over a video sits on a shade that keeps 4.5:1',
    async (mode) => {
      const owner = await makeOwner(sys())
      const { page } = await open(mode, owner.storage)
      await page.goto('/pages/video/video5')
      await waitForPage(page, '/pages/video/video5')
      await page.locator('.tab', { hasText: '推荐' }).waitFor()
      const texts = page.locator('.texts').first()
      await texts.waitFor()
      // Each element must carry the shade itself: the helper reads its own background and ignores
      // a parent's.
      for (const shaded of [texts, page.locator('.bar').first()]) {
        expect(await contrastOverWhite(shaded)).toBeGreaterThanOrEqual(4.5)
      }
    },
  )
})
