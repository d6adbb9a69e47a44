/*
 * Mounts the banner carousel and checks when it asks for its pictures and what a tap reports. The
 * first picture stands alone until it has loaded or failed, then the rest follow. The image and
 * srcset lists are paired by index.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import BannerSwipe from './BannerSwipe.vue'

const images = ['/a.jpg', '/b.jpg', '/c.jpg']
const srcsets = ['/a-480w.webp 480w', '', '/c-480w.webp 480w']

describe('the banner carousel', () => {
  // An absent srcset reads as '', so a banner without one compares equal to the empty entry in the
  // list.
  const pictures = (w: ReturnType<typeof mount>) =>
    w.findAll('img').map((i) => [i.attributes('src'), i.attributes('srcset') ?? ''])

  it.each(['load', 'error'])(
    'asks for the first picture alone, and for the others once it has come to a %s',
    async (outcome) => {
      const w = mount(BannerSwipe, { props: { images, srcsets, sizes: '345px' } })
      expect(pictures(w)).toEqual([['/a.jpg', '/a-480w.webp 480w']])
      const first = w.find('img')
      expect(first.attributes('fetchpriority')).toBe('high')
      expect(first.attributes('sizes')).toBe('345px')
      // The failing case matters as much as the loading one: a broken first picture must not hold
      // the others back for good.
      await first.trigger(outcome)
      expect(pictures(w)).toEqual([
        ['/a.jpg', '/a-480w.webp 480w'],
        ['/b.jpg', ''],
        ['/c.jpg', '/c-480w.webp 480w'],
      ])
      expect(w.findAll('img').map((i) => i.attributes('fetchpriority'))).toEqual([
        'high',
        undefined,
        undefined,
      ])
    },
  )

  it('opens the banner tapped, a later one included', async () => {
    const w = mount(BannerSwipe, { props: { images } })
    await w.find('img').trigger('load')
    await w.findAll('[role="button"]')[2].trigger('click')
    expect(w.emitted('open')).toEqual([[2]])
  })
})
