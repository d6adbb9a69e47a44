// What a screen reader and a keyboard need beyond the kit's own markup, done once for the whole
// app: taps on drawn buttons from the keyboard, names the kit leaves out, and dialogs that take
// the focus, keep it while open and give it back when they close (a focus-trap per open dialog).
import { createFocusTrap, type FocusTrap } from 'focus-trap'

const dialogs = '[role="dialog"], [role="alertdialog"]'
/** Roles of drawn controls (a div or span with a tap handler) that Enter and Space press. */
const pressable =
  '[role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]'

function shown(el: Element): boolean {
  if (!el.isConnected || !el.getClientRects().length) return false
  const view = el.ownerDocument.defaultView
  const style = view?.getComputedStyle(el)
  return !style || (style.display !== 'none' && style.visibility !== 'hidden')
}

/** Inline display:none (v-show) on the element or an ancestor: what a closed popup has. */
function hiddenByStyle(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none' || e.hasAttribute('hidden')) return true
  }
  return false
}

function isOpen(el: Element): boolean {
  return el.isConnected && !hiddenByStyle(el) && shown(el)
}

interface Open {
  el: HTMLElement
  trap: FocusTrap
}

export interface FocusKeeper {
  /** Looks again at which dialogs are open (the observer calls it). */
  check(): void
  stop(): void
}

/**
 * Watches the document for dialogs. One that opens gets the focus (its first control, else
 * itself); Tab and focus moving elsewhere stay inside the newest open one; when it closes the
 * focus goes back to where it was before. Toasts are not dialogs: they are live regions (see
 * ui.ts), read out where they show and never entered.
 */
export function keepFocus(doc: Document = document): FocusKeeper {
  const open: Open[] = []

  const label = () => {
    for (const t of doc.querySelectorAll<HTMLElement>('.van-toast')) {
      t.setAttribute('role', 'status')
      t.setAttribute('aria-live', 'polite')
      t.removeAttribute('tabindex')
    }
    // A layer that closes its popup on a tap is a button; say what it does.
    for (const o of doc.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) {
      o.setAttribute('aria-label', '关闭')
    }
    // An icon that is no control of its own is drawing: its glyph is no text to read out.
    for (const i of doc.querySelectorAll(
      '.van-icon:not([role]):not([aria-label]):not([aria-hidden])',
    )) {
      i.setAttribute('aria-hidden', 'true')
    }
    // A dialog is named by its heading when the page gave it no name of its own. The kit's
    // dialog points aria-labelledby at its title's text instead of an element: no name at all.
    for (const d of doc.querySelectorAll(`:is(${dialogs}):not([aria-label])`)) {
      const ids = (d.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
      if (ids.length && ids.every((id) => doc.getElementById(id)?.textContent?.trim())) continue
      const heading = d
        .querySelector('h1, h2, h3, [class*="title"], .van-dialog__header')
        ?.textContent?.trim()
      d.removeAttribute('aria-labelledby')
      d.setAttribute('aria-label', heading || '对话框')
    }
    // A rating shown, not asked for, is one picture of its stars; a rating asked for names each
    // star by its number.
    for (const r of doc.querySelectorAll('.van-rate--readonly')) {
      const stars = r.querySelectorAll('.van-rate__item')
      const full = r.querySelectorAll('.van-rate__item [class*="van-rate__icon--full"]').length
      r.setAttribute('role', 'img')
      r.setAttribute('aria-label', `${full}星`)
      for (const a of ['tabindex', 'aria-readonly', 'aria-disabled']) r.removeAttribute(a)
      for (const s of stars) {
        s.removeAttribute('role')
        s.removeAttribute('tabindex')
        s.setAttribute('aria-hidden', 'true')
      }
    }
    for (const s of doc.querySelectorAll('.van-rate__item[role="radio"]:not([aria-label])')) {
      s.setAttribute('aria-label', `${s.getAttribute('aria-posinset') ?? ''}星`)
    }
  }

  /**
   * The trap of an opening dialog: its first control takes the focus (or the dialog itself when
   * it has none, or whatever inside it has the focus already); Tab and focus landing elsewhere
   * stay inside while it is the newest; taps outside go through (an overlay closes its popup).
   * On closing the focus goes back to where it was, unless it has moved on to something shown.
   */
  const trapOf = (el: HTMLElement): FocusTrap => {
    let entered = false
    const trap = createFocusTrap(el, {
      document: doc,
      delayInitialFocus: false,
      escapeDeactivates: false,
      allowOutsideClick: true,
      preventScroll: true,
      tabbableOptions: { displayCheck: 'full' },
      // Only on opening: a dialog under a closing one keeps the focus it is handed back.
      initialFocus: () => {
        if (entered) return false
        entered = true
        return el.contains(doc.activeElement) ? (doc.activeElement as HTMLElement) : undefined
      },
      fallbackFocus: () => {
        if (!el.hasAttribute('tabindex')) el.tabIndex = -1
        return el
      },
      setReturnFocus: (before) => {
        const active = doc.activeElement
        const lost = !active || active === doc.body || el.contains(active) || !isOpen(active)
        return lost && before instanceof HTMLElement && isOpen(before) ? before : false
      },
    })
    if (!el.hasAttribute('aria-modal')) el.setAttribute('aria-modal', 'true')
    return trap.activate()
  }

  const check = () => {
    label()
    const now = [...doc.querySelectorAll<HTMLElement>(dialogs)].filter(isOpen)
    // Closed ones leave, newest first, each handing the focus back.
    for (let i = open.length - 1; i >= 0; i--) {
      if (now.includes(open[i].el)) continue
      open.splice(i, 1)[0].trap.deactivate()
    }
    for (const el of now) {
      if (open.some((o) => o.el === el)) continue
      open.push({ el, trap: trapOf(el) })
    }
  }

  // Drawn controls answer Enter and Space as buttons do.
  const onKey = (e: KeyboardEvent) => {
    const t = e.target instanceof Element ? e.target : null
    if ((e.key === 'Enter' || e.key === ' ') && t?.matches(pressable) && !t.matches('button, a')) {
      e.preventDefault()
      ;(t as HTMLElement).click()
    }
  }

  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      check()
    })
  })
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })
  doc.addEventListener('keydown', onKey, true)
  check()
  return {
    check,
    stop() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKey, true)
      for (const o of open.splice(0)) o.trap.deactivate({ returnFocus: false })
    },
  }
}
