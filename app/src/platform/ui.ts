// Toasts, dialogs, loading, sheets and picture preview on Vant's functions. A phone shows one toast
// at a time and a new one replaces the old, which is Vant's default (single instance) as well.
// None of them is part of the first draw: their code loads on first use, or soon after start
// (`preloadUi`), whichever comes first.
import { createApp, h, ref } from 'vue'
import { loadOnce } from './lazy'

const lazy = () => import('./ui-lazy')

/** One load for every call, so that toasts keep the order in which they were asked for. */
const toasts = loadOnce(() => import('./ui-toast'))

function withToasts(run: (m: typeof import('./ui-toast')) => void): void {
  toasts().then(run, (err) => console.error('[ui] toast', err))
}

/** Loads the toast's code ahead of its first use (the shell does this after the first draw). */
export function preloadUi(): void {
  toasts().catch(() => {})
}

export type ToastIcon = 'success' | 'fail' | 'loading' | 'none'

export interface ToastOptions {
  /** Default: no icon. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Block taps on the page while the toast shows. */
  mask?: boolean
}

let loadingOpen = false

/** The toast is its own polite live region: a screen reader reads each message as it shows. */
const spoken = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as object

export function toast(text: string, opts: ToastOptions = {}): void {
  const icon = opts.icon ?? 'none'
  loadingOpen = false
  withToasts(({ showToast }) =>
    showToast({
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration: opts.duration ?? 1500,
      forbidClick: opts.mask ?? false,
      // Long Chinese messages wrap inside the toast instead of running off a narrow screen.
      wordBreak: 'break-word',
      ...spoken,
    }),
  )
}

export function showLoading(text = '加载中'): void {
  loadingOpen = true
  withToasts(({ showLoadingToast }) =>
    showLoadingToast({ message: text, duration: 0, forbidClick: true, ...spoken }),
  )
}

/** Closes the loading toast; a text toast that replaced it stays. */
export function hideLoading(): void {
  if (!loadingOpen) return
  loadingOpen = false
  withToasts(({ closeToast }) => closeToast())
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with which button was tapped (never rejects). */
export async function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  const { showDialog } = await lazy()
  return showDialog({
    title: opts.title || undefined,
    message: opts.content ?? '',
    showCancelButton: opts.showCancel ?? true,
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonColor: opts.cancelColor ?? '#000000',
    confirmButtonColor: opts.confirmColor ?? '#576B95',
    messageAlign: 'center',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** A bottom sheet of items with "取消"; resolves with the tapped index, rejects on cancel. */
export async function showActionSheet(items: string[]): Promise<number> {
  const { ActionSheet } = await lazy()
  return new Promise<number>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index == null) reject(new Error('cancelled'))
      else resolve(index)
      // Let the closing animation run before the sheet leaves the document.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          // Closing comes before the select event (Vant emits select on the next tick), so a
          // close counts as cancel only when no select follows it.
          'onUpdate:show': (v: boolean) => {
            if (!v) setTimeout(() => finish(null), 0)
          },
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    app.mount(host)
  })
}

/** Full-screen preview of pictures; `current` is an index or one of the urls. */
export function previewImage(urls: string[], current: number | string = 0): void {
  if (!urls.length) return
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  void lazy().then(({ showImagePreview }) =>
    showImagePreview({ images: urls, startPosition: start, closeable: true }),
  )
}
