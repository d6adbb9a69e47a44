/*
 * Drives the picture grid through a parent that holds the list, and checks previewing, removing,
 * and when the tile for adding appears. Changes come back through the v-model, so the tests can
 * compare the bound list with what is rendered. The media module is replaced, which turns a
 * preview into a recorded call.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'

/**
 * vi.mock is moved above the imports, so its factory runs before ordinary constants are set;
 * vi.hoisted makes the mock exist by then.
 */
const media = vi.hoisted(() => ({ previewImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

import PictureGrid from './PictureGrid.vue'

/** The grid bound with v-model, as the forms use it. */
function form(start: string[], props: Record<string, unknown> = {}) {
  // A copy, so that the caller's array is not the one bound to the grid.
  const pictures = ref([...start])
  const added = vi.fn()
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(PictureGrid, {
          ...props,
          pictures: pictures.value,
          'onUpdate:pictures': (v: string[]) => (pictures.value = v),
          onAdd: added,
        }),
    }),
  )
  const shown = () => w.findAll('[data-picture] img').map((i) => i.attributes('src'))
  const addTile = () => w.find('[data-add]')
  return { w, pictures, added, shown, addTile }
}

// The preview mock is shared by the tests, and the "not called" checks depend on its count
// starting at zero.
beforeEach(() => vi.clearAllMocks())

describe('the picture grid', () => {
  it('previews every picture starting at the tapped one', async () => {
    const { w } = form(['/a.png', '/b.png', '/c.png'])
    await w.findAll('[data-picture]')[1].trigger('click')
    expect(media.previewImage).toHaveBeenCalledWith(['/a.png', '/b.png', '/c.png'], 1)
  })

  it('removes the picture whose close mark is tapped, and only that one, without a preview', async () => {
    // Twice the same address: removing the second must keep the first.
    const { w, pictures, shown } = form(['/a.png', '/b.png', '/a.png'])
    // Index 2 repeats the address at index 0. Removal by address would take the first copy or
    // both; removal by position leaves /a.png, /b.png in that order.
    await w.findAll('.lh-picture-grid__close')[2].trigger('click')
    expect(pictures.value).toEqual(['/a.png', '/b.png'])
    expect(shown()).toEqual(['/a.png', '/b.png'])
    // The tap on the close mark must not count as a tap on the picture as well.
    expect(media.previewImage).not.toHaveBeenCalled()
  })

  it.each([
    ['no limit, no pictures', [], {}, true],
    ['no limit, nine pictures', Array(9).fill('/p.png'), {}, true],
    ['8 of 9', Array(8).fill('/p.png'), { max: 9 }, true],
    ['9 of 9', Array(9).fill('/p.png'), { max: 9 }, false],
    ['read only', ['/p.png'], { readonly: true }, false],
  ])('"请上传" with %s: %s', (_label, start, props, present) => {
    const { addTile } = form(start as string[], props)
    expect(addTile().exists()).toBe(present)
    if (present) expect(addTile().text()).toBe('请上传')
  })

  it('says only that "请上传" was tapped', async () => {
    const { addTile, added, pictures } = form(['/a.png'], { max: 9 })
    await addTile().trigger('click')
    expect(added).toHaveBeenCalledOnce()
    // The list stays unchanged because the grid leaves the picking to its parent.
    expect(pictures.value).toEqual(['/a.png'])
    expect(media.previewImage).not.toHaveBeenCalled()
  })

  it('comes back below the limit once a picture is removed', async () => {
    const { w, addTile } = form(Array(9).fill('/p.png'), { max: 9 })
    expect(addTile().exists()).toBe(false)
    // Nine of nine drops to eight of nine, which brings the tile back.
    await w.findAll('.lh-picture-grid__close')[0].trigger('click')
    expect(addTile().exists()).toBe(true)
  })

  it('read only shows no close marks', () => {
    const { w } = form(['/a.png'], { readonly: true })
    expect(w.findAll('.lh-picture-grid__close')).toHaveLength(0)
  })
})
