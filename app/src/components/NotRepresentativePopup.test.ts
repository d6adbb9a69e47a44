/*
 * Checks the popup's texts, its way to the application page and its closing, with a real page
 * stack underneath. The helper mounts the stack and the popup, and the tests then read both the
 * bound show value and the visited paths.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { type MountedPage, mountPages } from '@/test/mountPage'
import NotRepresentativePopup from './NotRepresentativePopup.vue'

/**
 * Filled by popup() and unmounted after each test, so a test that skips the helper would have
 * nothing valid to unmount.
 */
let stack: MountedPage

afterEach(() => {
  stack.wrapper.unmount()
  document.body.innerHTML = ''
})

async function popup(props: Record<string, unknown> = {}) {
  stack = await mountPages([])
  const show = ref(true)
  // A small parent plays the v-model: an update from the popup lands in the ref and is passed down
  // again, so show.value tells whether it closed.
  mount(
    defineComponent({
      setup: () => () =>
        h(NotRepresentativePopup, {
          ...props,
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
        }),
    }),
    { attachTo: document.body },
  )
  await flushPromises()
  const body = () => document.querySelector<HTMLElement>('.lh-not-representative__body')!
  return { show, body }
}

describe('the not-representative popup', () => {
  it('shows its texts', async () => {
    const { body } = await popup()
    const text = (sel: string) => body().querySelector(sel)!.textContent!.trim()
    expect(text('.lh-not-representative__title')).toBe('温馨提示')
    expect(text('.lh-not-representative__text')).toBe('您还不是业主代表，无法发布动态')
    expect(text('button')).toBe('去申请')
  })

  it.each([
    ['closes it (the default)', {}, false],
    ['leaves it open when asked to', { closeOnApply: false }, true],
  ])('"去申请" opens the application and %s', async (_label, props, open) => {
    const { show, body } = await popup(props)
    body().querySelector('button')!.click()
    await flushPromises()
    expect(stack.paths().at(-1)).toBe('/pages/community/sqshequ')
    expect(show.value).toBe(open)
  })

  it('the close icon only closes it', async () => {
    const { show, body } = await popup()
    body().querySelector<HTMLElement>('.lh-not-representative__close')!.click()
    await flushPromises()
    expect(show.value).toBe(false)
    // The start page still being the sole entry proves that nothing was opened.
    expect(stack.paths()).toEqual(['/pages/index/index'])
  })
})
