/*
 * Checks how the feedback and report forms add pictures, build their bodies and pass a report on
 * to the details page. The picker is replaced by a spy on uploadImg, and the toast by a mock; the
 * rest of the platform's ui module stays real. The handover cases use the real encoder, address
 * parser and decoder together, so they fail if any of the three disagree.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { parseTarget } from '@/platform/pages'
import { decodeItem, encodeItem } from '@/utils/handover'
import { uploadImg } from '@/utils/uploadImg'
import { addPictures, feedbackBody, reportBody, reportPictures } from './reports'

/**
 * vi.mock is moved above the imports, so the mock it uses has to be created through vi.hoisted to
 * exist by then.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))

describe('adding pictures', () => {
  it('asks for what is left of nine and appends the addresses', async () => {
    const pick = vi
      .spyOn(uploadImg, 'choose_and_upload')
      .mockResolvedValue({ path_arr: ['p'], img_urls: ['/uploads/new.jpg'] })
    const list = Array.from({ length: 3 }, (_, i) => `/uploads/${i}.jpg`)
    addPictures(list, 'album')
    // addPictures returns nothing to wait for; the list is extended in a promise callback that has
    // to run first.
    await flushPromises()
    // Nine at most, three already there: the picker may offer 6.
    expect(pick).toHaveBeenCalledWith(6, 'album')
    expect(list.at(-1)).toBe('/uploads/new.jpg')
    // The spy sits on the shared uploadImg object and would otherwise stay in place for the next
    // test.
    pick.mockRestore()
  })

  it('with nine it says so for 2 seconds and opens no picker', () => {
    const pick = vi.spyOn(uploadImg, 'choose_and_upload')
    // Nine is already the limit, so the function returns before it reaches the picker.
    addPictures(Array(9).fill('/uploads/a.jpg'), 'camera')
    expect(pick).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('至多上传9张图片', { duration: 2000 })
    pick.mockRestore()
  })
})

describe('the feedback body', () => {
  it.each([
    ['everything empty', '', [], '', { images: '', userMobile: 0, opinion: '' }],
    [
      'a phone with a leading 0',
      '',
      [],
      '05512345678',
      { images: '', userMobile: '05512345678', opinion: '' },
    ],
    [
      'pictures and a text',
      '电梯坏了',
      ['/uploads/a.jpg', '/uploads/b.jpg'],
      '139',
      { images: '/uploads/a.jpg,/uploads/b.jpg', userMobile: '139', opinion: '电梯坏了' },
    ],
  ])('%s', (_, keywords, imgArr, phone, body) => {
    // An empty phone becomes the number 0, but a typed one stays a string. As a number,
    // '05512345678' would lose its leading 0.
    expect(feedbackBody(keywords, imgArr, phone)).toEqual(body)
  })
})

describe('the report', () => {
  it.each([
    ['without a type', null, { typeId: '' }],
    ['with a type', 5, { typeId: 5 }],
  ])('sends typeId %s', (_, typeId, part) => {
    // Only null or undefined turns into ''; a chosen type goes out as the number it is.
    expect(reportBody('12', typeId, '', [])).toEqual({
      imagesUrl: '',
      videoId: '12',
      content: '',
      ...part,
    })
  })

  it.each([['100% 违规'], ['A&B'], ['#1 话题'], ['%25 已编码？'], ['100% & #1']])(
    'hands "%s" to the details page unchanged',
    (content) => {
      const report = { typeName: '其他原因', imagesUrl: '/uploads/a.jpg', content }
      // The characters %, & and # have a meaning of their own in an address. Unescaped, & would
      // cut the item short and # would start a fragment. The '%25' case shows that text which
      // already looks encoded is not decoded once too often.
      const { query } = parseTarget(`/pages/systemService/juebaodetails?item=${encodeItem(report)}`)
      expect(decodeItem(query.item)).toEqual(report)
    },
  )

  it.each([
    ['', ['']],
    [undefined, ['']],
    ['/uploads/a.jpg', ['/uploads/a.jpg']],
    ['/uploads/a.jpg,/uploads/b.jpg', ['/uploads/a.jpg', '/uploads/b.jpg']],
  ])('shows the pictures of %j as %j', (imagesUrl, pictures) => {
    // Splitting an empty string yields [''], not an empty list, so a report without pictures still
    // gives one entry.
    expect(reportPictures(imagesUrl)).toEqual(pictures)
  })
})
