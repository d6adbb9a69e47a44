/*
 * Runs the focus keeper on a small hand-written document and checks dialogs, accessible names and
 * keyboard presses. Each test starts from fresh markup with both dialogs closed and a new keeper,
 * which is stopped afterwards so its observer and key listener do not reach the next test. Opening
 * or closing is a change of inline style followed by check(), which makes the keeper look at once
 * instead of waiting for its observer. Focus handed back on closing arrives later, so those
 * assertions wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keepFocus, type FocusKeeper } from './a11y'

// The test document has no layout: an element counts as drawn unless it or an ancestor is
// display:none, which is how a closed popup (v-show) is hidden.
const hidden = (el: Element): boolean =>
  (el as HTMLElement).style?.display === 'none' || (!!el.parentElement && hidden(el.parentElement))
vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
  // The keeper's own test of what is shown reads only the length of the result, so one empty
  // object is enough to count as drawn.
  return (hidden(this) ? [] : [{}]) as unknown as DOMRectList
})

let keeper: FocusKeeper

beforeEach(() => {
  // The second dialog stands beside the first, not inside it, so focus in one is outside the
  // other. The tile is a div with a button role, which lets it serve both as a place outside the
  // dialogs and as a drawn control.
  document.body.innerHTML = `
    <button id="opener">打开</button>
    <div id="d1" role="dialog" style="display:none">
      <h2 class="title">选择城市</h2>
      <button id="a">甲</button><button id="b">乙</button><button id="c">丙</button>
    </div>
    <div id="d2" role="dialog" style="display:none"><button id="inner">内层</button></div>
    <div id="tile" role="button" tabindex="0">上传图片</div>`
  // Created after the markup is in place, as it looks for open dialogs and completes names
  // straight away.
  keeper = keepFocus(document)
})
// Releases traps still open without handing focus back, and detaches the observer and the key
// listener.
afterEach(() => keeper.stop())

const $ = (id: string) => document.getElementById(id) as HTMLElement
const open = (id: string) => ($(id).style.display = '')
const close = (id: string) => ($(id).style.display = 'none')
const focused = () => document.activeElement?.id
/**
 * A dispatched key event does not move focus by itself, so any movement seen is the trap's doing.
 * That is why the tests press Tab at the edges, where the trap wraps around: from the last button
 * to the first, and backwards again.
 */
const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  )

describe('dialogs keep the focus while open', () => {
  it('take it on opening, keep Tab inside, and hand it back on closing', async () => {
    $('opener').focus()
    open('d1')
    keeper.check()
    expect(focused()).toBe('a')
    expect($('d1').getAttribute('aria-modal')).toBe('true')
    // The dialog has no name of its own, so it takes the text of its heading.
    expect($('d1').getAttribute('aria-label')).toBe('选择城市')

    $('c').focus()
    tab()
    expect(focused()).toBe('a')
    tab(true)
    expect(focused()).toBe('c')
    // Focus sent outside (a script, a screen reader) comes back in.
    $('tile').focus()
    // Asks only that focus is somewhere inside, leaving open which control gets it back.
    expect($('d1').contains(document.activeElement)).toBe(true)

    close('d1')
    keeper.check()
    // Handed back once the closing has run its course.
    await vi.waitFor(() => expect(focused()).toBe('opener'))
  })

  it('give it back one level at a time when stacked', async () => {
    $('opener').focus()
    open('d1')
    keeper.check()
    $('b').focus()
    open('d2')
    keeper.check()
    expect(focused()).toBe('inner')
    // Focus was on b when the inner dialog opened, so b is what it returns to. The outer dialog
    // has already been entered once, so its trap does not send focus to its first control again.
    close('d2')
    keeper.check()
    await vi.waitFor(() => expect(focused()).toBe('b'))
    close('d1')
    keeper.check()
    await vi.waitFor(() => expect(focused()).toBe('opener'))
  })

  it('notice a dialog the page opens, without being asked', async () => {
    // There is no check() here: the style change reaches the mutation observer, which queues the
    // check itself, hence the wait.
    open('d2')
    await vi.waitFor(() => expect(focused()).toBe('inner'))
  })
})

describe('the kit markup is completed', () => {
  it('makes toasts live regions, names closing layers and ratings, hides drawn icons', () => {
    // Covers each labelling rule with one sample. The toast arrives with the dialog role, and two
    // of the three stars in the read-only rating are full.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="van-toast" role="dialog" tabindex="0">已提交</div>
       <div class="van-overlay" role="button" tabindex="0"></div>
       <div class="van-rate van-rate--readonly" role="radiogroup" tabindex="0" aria-readonly="true">
         <div class="van-rate__item" role="radio" tabindex="0"><i class="van-rate__icon--full"></i></div>
         <div class="van-rate__item" role="radio" tabindex="0"><i class="van-rate__icon--full"></i></div>
         <div class="van-rate__item" role="radio" tabindex="0"><i class="van-rate__icon"></i></div>
       </div>
       <div class="van-rate" role="radiogroup"><div class="van-rate__item" role="radio" aria-posinset="3"></div></div>
       <button id="send"><i class="van-icon van-icon-guide-o"></i>发送</button>
       <i class="van-icon van-icon-cross" role="button" aria-label="关闭"></i>`,
    )
    // Names and roles are completed before dialogs are collected, so the toast has become a status
    // region by then and gets no focus trap.
    keeper.check()
    const toastEl = document.querySelector('.van-toast')!
    expect([toastEl.getAttribute('role'), toastEl.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ])
    expect(toastEl.hasAttribute('tabindex')).toBe(false)
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    const shown = document.querySelector('.van-rate--readonly')!
    // Two full icons out of three give 2星. The rating becomes one picture, so its stars lose their
    // roles and tab stops.
    expect([shown.getAttribute('role'), shown.getAttribute('aria-label')]).toEqual(['img', '2星'])
    expect(shown.querySelector('[role], [tabindex]')).toBeNull()
    // A rating that can be set keeps its stars as radios, each named by its position:
    // aria-posinset 3 becomes 3星.
    expect(document.querySelector('[aria-posinset="3"]')!.getAttribute('aria-label')).toBe('3星')
    expect(document.querySelector('#send .van-icon')!.getAttribute('aria-hidden')).toBe('true')
    // The cross has a role and a label, so it is a control and must stay readable, unlike the icon
    // inside the send button.
    expect(document.querySelector('.van-icon-cross')!.hasAttribute('aria-hidden')).toBe(false)
  })
})

describe('dialogs are named', () => {
  // In the first two rows aria-labelledby leads to no element, because the kit puts the title's
  // text where an id belongs. The useless attribute is removed and the header's text becomes the
  // label; the third row starts with no attribute at all.
  it.each([
    ['the kit’s dialog, labelled by its title text', 'aria-labelledby="温馨提示"', '温馨提示'],
    ['one labelled by nothing that exists', 'aria-labelledby="gone"', '温馨提示'],
    ['one without any name', '', '温馨提示'],
  ])('names %s by its header', (_l, attrs, name) => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div role="dialog" class="van-popup van-dialog" ${attrs}>
         <div class="van-dialog__header">温馨提示</div><button>现在认领</button></div>`,
    )
    keeper.check()
    const d = document.querySelector('.van-dialog')!
    expect([d.getAttribute('aria-label'), d.hasAttribute('aria-labelledby')]).toEqual([name, false])
    d.remove()
  })

  it('keeps a name the page gave through an element', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div role="dialog" class="van-popup" aria-labelledby="own"><h2 id="own">选择时间</h2></div>`,
    )
    keeper.check()
    const d = document.querySelector('[aria-labelledby="own"]')!
    // Here the id leads to an element with text, so the name counts as given and the keeper adds
    // none.
    expect(d.hasAttribute('aria-label')).toBe(false)
    d.remove()
  })
})

describe('drawn buttons answer the keyboard', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('%j on a role=button', (key, clicks) => {
    const onClick = vi.fn()
    $('tile').addEventListener('click', onClick)
    // Cancelable like a real key press, since the keeper prevents the default action before it
    // clicks; otherwise Space could also scroll the page.
    $('tile').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(onClick).toHaveBeenCalledTimes(clicks)
  })

  it('leaves a real button to the browser', () => {
    const onClick = vi.fn()
    $('opener').addEventListener('click', onClick)
    // A native button is already clicked by the browser on Enter, and a click from the keeper
    // would make it two. The dispatched event triggers no native click, so any call counted here
    // would be the keeper's.
    $('opener').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(onClick).not.toHaveBeenCalled()
  })
})
