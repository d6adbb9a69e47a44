/*
 * Exercises the page runtime through its public functions, on a mounted stack with the in-memory
 * history. Before each test a fresh stack is mounted and started and the shared log emptied, so
 * expectations see only what the test's own steps caused. The stack, the history entries up to the
 * current index and the rendered sections are compared with each other, since they have to agree
 * after an operation. Steps that begin as a user's back return before the runtime is done, so they
 * are followed by tick().
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { log, mountStack } from '@/test/pages-harness'
import {
  type MemoryHistory,
  currentPages,
  goBack,
  onNavigate,
  openPage,
  pageBelow,
  replacePage,
  restartAt,
  startPages,
  switchToMain,
  topFullPath,
} from '@/platform/pages'

let wrapper: VueWrapper
let history: MemoryHistory

/**
 * '/pages/b/b' splits into '', 'pages', 'b', 'b', so index 2 gives 'b'.
 */
const paths = () => currentPages().map((p) => p.path.split('/')[2])
/**
 * Going back in the in-memory history moves only the index and leaves later entries in place, so
 * the list is cut after the current one.
 */
const addresses = () => history.entries.slice(0, history.index + 1).map((e) => e.fullPath)
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that nobody
 * returned a promise for settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  ;({ wrapper, history } = mountStack())
  await startPages()
  // Emptied in place, because the harness writes to this same array; starting the first page has
  // already logged its hooks.
  log.length = 0
})
afterEach(() => wrapper.unmount())

describe('the five operations', () => {
  // The last call of each comma expression is the returned one, so ops() settles with it.
  // goBack(9) on three pages closes two, and '../c/c' is resolved against the open /pages/b/b.
  it.each([
    [
      'open twice',
      async () => (await openPage('/pages/b/b'), openPage('/pages/c/c?x=1')),
      ['a', 'b', 'c'],
    ],
    ['replace', async () => (await openPage('/pages/b/b'), replacePage('/pages/d/d')), ['a', 'd']],
    ['restart', async () => (await openPage('/pages/b/b'), restartAt('/pages/c/c')), ['c']],
    [
      'switch to main',
      async () => (await openPage('/pages/b/b'), switchToMain('/pages/a/a')),
      ['a'],
    ],
    [
      'back 2 of 3',
      async () => (
        await openPage('/pages/b/b'),
        await openPage('/pages/c/c'),
        await openPage('/pages/d/d'),
        goBack(2)
      ),
      ['a', 'b'],
    ],
    [
      'back past the bottom keeps one page',
      async () => (await openPage('/pages/b/b'), await openPage('/pages/c/c'), goBack(9)),
      ['a'],
    ],
    [
      'relative path',
      async () => (await openPage('/pages/b/b'), openPage('../c/c')),
      ['a', 'b', 'c'],
    ],
  ])('%s', async (_, ops, expected) => {
    await ops()
    expect(paths()).toEqual(expected)
    // The browser history mirrors the stack: one entry per page, the address = top full path.
    expect(addresses()).toEqual(currentPages().map((p) => p.fullPath))
    // Covered pages stay in the DOM, so there is a section for each page of the stack, not just
    // for the top one.
    expect(wrapper.findAll('section.lh-page')).toHaveLength(expected.length)
  })

  it('goBack on the only page rejects and changes nothing', async () => {
    await expect(goBack()).rejects.toThrow()
    expect(paths()).toEqual(['a'])
    expect(log).toEqual([])
  })

  // '/pages/b' is only the front part of the registered '/pages/b/b', so the lookup has to match
  // whole paths.
  it.each([
    ['openPage', () => openPage('/pages/nope/nope')],
    ['replacePage', () => replacePage('/pages/nope/nope?a=1')],
    ['restartAt', () => restartAt('/pages/b')],
    ['switchToMain', () => switchToMain('/nope')],
  ])('%s to an unregistered path rejects with nothing changed', async (_, op) => {
    await openPage('/pages/b/b')
    log.length = 0
    const told = vi.fn()
    // Registered after the successful open of b, which would otherwise count as a call.
    onNavigate(told)
    const before = addresses()
    await expect(op()).rejects.toThrow(/not registered/)
    expect(paths()).toEqual(['a', 'b'])
    expect(addresses()).toEqual(before)
    expect(log).toEqual([])
    expect(told).not.toHaveBeenCalled()
  })

  it('tells navigation listeners after each successful operation, with the new stack', async () => {
    const seen: string[] = []
    // Reading the top path inside the listener proves that the stack has already changed when
    // listeners run. The failed open of x adds nothing, so five operations give four entries.
    onNavigate(() => seen.push(topFullPath()!))
    await openPage('/pages/b/b?q=1')
    await replacePage('/pages/c/c')
    await goBack()
    await restartAt('/pages/d/d')
    await openPage('/pages/x/x').catch(() => {})
    expect(seen).toEqual(['/pages/b/b?q=1', '/pages/c/c', '/pages/a/a', '/pages/d/d'])
  })

  it('runs operations in call order, even when not awaited', async () => {
    // All four calls are made before the first has finished. Run in order, the stack goes a,b then
    // a,c then a,c,d then a,c; an overtaking goBack would close the wrong page.
    const done = Promise.all([
      openPage('/pages/b/b'),
      replacePage('/pages/c/c'),
      openPage('/pages/d/d'),
      goBack(),
    ])
    await done
    expect(paths()).toEqual(['a', 'c'])
  })
})

describe('lifecycle hooks', () => {
  // The old page's hook comes before the new page's load: hide when it stays covered, unload when
  // it leaves the stack. The {} is the empty query.
  it.each([
    ['open', () => openPage('/pages/b/b'), ['a.hide', 'b.load {}', 'b.show', 'b.ready']],
    ['replace', () => replacePage('/pages/b/b'), ['a.unload', 'b.load {}', 'b.show', 'b.ready']],
    ['restart', () => restartAt('/pages/b/b'), ['a.unload', 'b.load {}', 'b.show', 'b.ready']],
  ])('%s', async (_, op, expected) => {
    await op()
    expect(log).toEqual(expected)
  })

  it('going back unloads the closed pages top first, then shows the revealed one', async () => {
    await openPage('/pages/b/b')
    await openPage('/pages/c/c')
    log.length = 0
    await goBack(2)
    // b is closed on the way without being shown, so only a gets a show.
    expect(log).toEqual(['c.unload', 'b.unload', 'a.show'])
  })

  it('decodes each query value once before onLoad', async () => {
    // %2525 decoded once is %25; a second pass would make it %. The lone % in 100% is no valid
    // escape and stays as written, and z without "=" becomes an empty string. The full path keeps
    // its raw form.
    await openPage('/pages/b/b?x=%2525&y=a%20b&z&w=100%&cn=%E5%90%88%E8%82%A5')
    expect(log).toContain(
      `b.load ${JSON.stringify({ x: '%25', y: 'a b', z: '', w: '100%', cn: '合肥' })}`,
    )
    expect(topFullPath()).toBe('/pages/b/b?x=%2525&y=a%20b&z&w=100%&cn=%E5%90%88%E8%82%A5')
  })
})

describe('the stack', () => {
  it('keeps the state of covered pages and shows only the top one', async () => {
    const input = wrapper.find<HTMLInputElement>('input[data-name="a"]')
    await input.setValue('已填写')
    await openPage('/pages/b/b')
    const visible = () =>
      wrapper
        .findAll('section.lh-page')
        .map((s) => (s.element as HTMLElement).style.display !== 'none')
    // Page a is hidden with display: none rather than removed, so its input can still hold the
    // typed text after goBack.
    expect(visible()).toEqual([false, true])
    await goBack()
    expect(visible()).toEqual([true])
    expect(wrapper.find<HTMLInputElement>('input[data-name="a"]').element.value).toBe('已填写')
  })

  it('pageBelow gives what the page under the top exposed', async () => {
    expect(pageBelow()).toBeUndefined()
    await openPage('/pages/b/b')
    const below = pageBelow<{ name: string; bump: () => number }>()!
    expect(below.name).toBe('a')
    below.bump()
    await goBack()
    // This finds page a's <b> element, not page b; it shows the count that bump() raised while a
    // was covered.
    expect(wrapper.find('b').text()).toBe('1')
  })

  it('the browser back closes the top page; on the only page it leaves the app', async () => {
    await openPage('/pages/b/b')
    await openPage('/pages/c/c')
    expect(history.userBack()).toBe(true)
    await tick()
    expect(paths()).toEqual(['a', 'b'])
    expect(history.userBack()).toBe(true)
    await tick()
    expect(paths()).toEqual(['a'])
    // At index 0 the in-memory history returns false without calling its listener, so the runtime
    // hears nothing.
    expect(history.userBack()).toBe(false)
  })

  it('restart rewinds the history to one entry', async () => {
    await openPage('/pages/b/b')
    await openPage('/pages/c/c')
    await restartAt('/pages/d/d?k=v')
    // One address means the index is back at 0, so a further user back would leave the app instead
    // of reaching a closed page.
    expect(addresses()).toEqual(['/pages/d/d?k=v'])
  })
})

describe('opening an address', () => {
  // An unregistered start address falls back to the first page, as "/" does, and its history entry
  // is rewritten to match; openPage would reject the same path.
  it.each([
    ['/', ['/pages/a/a']],
    ['/pages/c/c?id=7', ['/pages/c/c?id=7']],
    ['/pages/unknown/page', ['/pages/a/a']],
  ])('%s shows one page', async (start, expected) => {
    // beforeEach has already mounted a stack at the default address. Reassigning wrapper lets
    // afterEach unmount the new one.
    wrapper.unmount()
    ;({ wrapper, history } = mountStack(undefined, start))
    await startPages()
    expect(currentPages().map((p) => p.fullPath)).toEqual(expected)
    expect(addresses()).toEqual(expected)
  })
})

describe('title bar', () => {
  // The bar and the document title are separate: a draws no bar yet names the document, while c
  // and d have an empty bar title and the document shows 澜禾业主.
  it.each([
    // path, bar drawn, title text, back arrow, document title
    ['/pages/a/a', false, '', false, '首页'],
    ['/pages/b/b', true, '第二页', true, '第二页'],
    ['/pages/c/c', true, '', true, '澜禾业主'],
    ['/pages/d/d', true, '', true, '澜禾业主'],
  ])('%s', async (path, bar, title, back, docTitle) => {
    if (path !== '/pages/a/a') await openPage(path)
    // Sections follow stack order, so the last one is the top page.
    const top = wrapper.findAll('section.lh-page').at(-1)!
    expect(top.find('.lh-titlebar').exists()).toBe(bar)
    if (bar)
      expect(
        top.find('.lh-titlebar__title').exists() ? top.find('.lh-titlebar__title').text() : '',
      ).toBe(title)
    expect(top.find('.lh-titlebar__back').exists()).toBe(back)
    expect(document.title).toBe(docTitle)
  })

  it.each([
    ['/pages/c/c', 'transparent', '#ffffff'],
    ['/pages/d/d', 'linear-gradient(to right, #61783a, #17796a)', '#ffffff'],
    ['/pages/e/e', 'linear-gradient(to right, #759d57, #22a48c)', '#000000'],
    ['/pages/b/b', '#f8f8f8', '#000000'],
  ])('%s is painted %s', async (path, background, color) => {
    await openPage(path)
    const bar = wrapper.findAll('.lh-titlebar').at(-1)!.element as HTMLElement
    expect([bar.style.background.toLowerCase(), bar.style.color.toLowerCase()]).toEqual([
      background,
      color,
    ])
  })

  it('its back arrow goes back', async () => {
    await openPage('/pages/b/b')
    await wrapper.findAll('.lh-titlebar__back').at(-1)!.trigger('click')
    // trigger() waits for Vue's next update, not for the goBack that the click started.
    await tick()
    expect(paths()).toEqual(['a'])
  })
})

describe('onReachBottom', () => {
  it('fires when the scroll comes within 50 px of the bottom, once per arrival', async () => {
    const body = wrapper.find('.lh-page__body').element as HTMLElement
    // Fixed heights of 1000 and 500 make the distance to the bottom 500 minus scrollTop, whatever
    // the test DOM would measure.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // Distances are 200, 51, 50, 20, 400 and 40 px. The 50 fires, the 20 is still the same
    // arrival, the 400 leaves the zone and so arms it again, and the 40 fires a second time.
    for (const top of [300, 449, 450, 480, 100, 460]) await scrollTo(top)
    expect(log).toEqual(['a.bottom', 'a.bottom'])
  })
})
