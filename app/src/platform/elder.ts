// Elder mode (长辈版): larger type, larger targets, nothing that moves or pops up by itself. It is
// one class on the root element; the type scale and spacing variables of styles/theme.css (the
// app's own and Vant's) follow it, so a page changes at once, without a reload.
import { readonly, ref } from 'vue'
import { elderChoice, rememberElder } from './storage'

/** The class on <html> that switches the elder variables. */
export const elderClass = 'elder'

const on = ref(false)
/** Whether elder mode is on; pages read it for what CSS cannot say (a moving notice). */
export const elderMode = readonly(on)

function apply(value: boolean) {
  on.value = value
  document.documentElement.classList.toggle(elderClass, value)
}

/** At start, before the first draw: the stored choice. */
export function applyElderMode(): void {
  apply(elderChoice() === true)
}

/** The switch "长辈版" and the first start's offer: stored, and applied at once. */
export function setElderMode(value: boolean): void {
  rememberElder(value)
  apply(value)
}

/** True until the owner has chosen either way (the first start's offer is shown once). */
export function elderUnasked(): boolean {
  return elderChoice() === null
}
