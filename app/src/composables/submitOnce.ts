// One send per tap: a submitting control does nothing more until the answer to its last send has
// come. Every button that sends a form takes `v-submit="handler"` in place of `@click`; anything
// else that sends (a keyboard's send key, a dialog's confirm) wraps its handler in `useSubmit`.
// A handler that returns a promise holds the control until it settles; one that returns anything
// else (a check that stopped the send) leaves it free at once.
import { type Directive, type Ref, ref } from 'vue'

type Action<A extends unknown[]> = (...args: A) => unknown

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as PromiseLike<unknown> | null)?.then === 'function'
}

/** The guard itself: `run` calls the action unless its last call is still waiting. */
export function submitGuard<A extends unknown[]>(
  action: Action<A>,
  onBusy: (busy: boolean) => void = () => {},
) {
  let busy = false
  const release = () => {
    busy = false
    onBusy(false)
  }
  return {
    busy: () => busy,
    run(...args: A): void {
      if (busy) return
      const result = action(...args)
      if (!isThenable(result)) return
      busy = true
      onBusy(true)
      result.then(release, (e: unknown) => {
        release()
        // The pages handle their own refusals; anything left is a fault worth seeing.
        console.error('[submit]', e)
      })
    },
  }
}

/** The guard for a handler that is not a button's click; `busy` can dim or disable a control. */
export function useSubmit<A extends unknown[]>(
  action: Action<A>,
): { busy: Ref<boolean>; run: (...args: A) => void } {
  const busy = ref(false)
  const guard = submitGuard(action, (b) => (busy.value = b))
  return { busy, run: guard.run }
}

interface Guarded {
  action: Action<[Event]>
  onClick: (e: Event) => void
}
const guarded = new WeakMap<HTMLElement, Guarded>()

/** `v-submit="handler"`: the click handler of a sending button, guarded. */
export const vSubmit: Directive<HTMLElement, Action<[Event]>> = {
  mounted(el, { value }) {
    const state: Guarded = { action: value, onClick: () => {} }
    const guard = submitGuard(
      (e: Event) => state.action(e),
      (busy) => {
        // Announced and drawn as waiting; the element stays focusable so focus is not lost.
        if (busy) el.setAttribute('aria-busy', 'true')
        else el.removeAttribute('aria-busy')
        if (busy) el.setAttribute('aria-disabled', 'true')
        else el.removeAttribute('aria-disabled')
      },
    )
    state.onClick = (e: Event) => guard.run(e)
    guarded.set(el, state)
    el.addEventListener('click', state.onClick)
  },
  updated(el, { value }) {
    const state = guarded.get(el)
    if (state) state.action = value
  },
  beforeUnmount(el) {
    const state = guarded.get(el)
    if (state) el.removeEventListener('click', state.onClick)
    guarded.delete(el)
  },
}

/**
 * Resolves after `ms`: a handler that shows its success toast before leaving the page returns
 * this, so the button stays held until the page has gone and cannot send the form again.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
