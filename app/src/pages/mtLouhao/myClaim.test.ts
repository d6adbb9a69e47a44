/*
 * Covers the rules of the "my claims" record: the stamp for a review state, whether a photo is
 * lacking, whether the submit button is offered, and what is sent back. The button rule builds on
 * the photo rule and adds the rejected state to it.
 */
import { describe, expect, it } from 'vitest'
import { missingPhoto, offersSubmit, sendBody, stampFor } from './myClaim'

describe('my claims', () => {
  it.each([
    [0, 'review'],
    [1, 'approved'],
    [2, 'rejected'],
    ['2', 'rejected'],
    [undefined, null],
  ])('review state %j shows stamp %j', (s, stamp) => {
    // The state is turned into a string before the lookup, so 2 and '2' give the same stamp.
    // undefined becomes 'undefined', matches no key and yields null.
    expect(stampFor(s)).toBe(stamp)
  })

  it.each([
    [{ idCardPhotoPortrait: 'a', nationalEmblemFace: 'b', propertyCertificateImage: 'c' }, false],
    [{ idCardPhotoPortrait: 'a', nationalEmblemFace: '', propertyCertificateImage: 'c' }, true],
    [{ idCardPhotoPortrait: 'a', nationalEmblemFace: 'b' }, true],
  ])('%j lacks a photo: %s', (info, missing) => {
    // An empty string and an absent key both count as a missing photo.
    expect(missingPhoto(info)).toBe(missing)
  })

  const all = { idCardPhotoPortrait: 'a', nationalEmblemFace: 'b', propertyCertificateImage: 'c' }
  it.each([
    ['in review, all photos', { ...all, reviewsStatus: 0 }, false],
    ['approved, all photos', { ...all, reviewsStatus: 1 }, false],
    ['rejected, all photos', { ...all, reviewsStatus: 2 }, true],
    ['in review, a photo missing', { ...all, nationalEmblemFace: '', reviewsStatus: 0 }, true],
  ])('offers "确认提交" when %s: %s', (_, info, offered) => {
    // Either reason is enough: state 2 offers the button with all photos present, and a missing
    // photo offers it even in state 0.
    expect(offersSubmit(info)).toBe(offered)
  })

  it('sends every field of the record, the phone as a number', () => {
    const info = {
      id: 3,
      reviewsStatus: 2,
      remark: '照片不清晰',
      claimTime: '2024-05-01 08:00:00',
      mobileHomeowner: '013900000000',
      propertyCertificateImage: '/new.jpg',
    }
    expect(sendBody(info)).toEqual({ ...info, mobileHomeowner: 13900000000 })
    // The phone is converted in a copy. The record on the page keeps its leading zero, while the
    // body carries 13900000000.
    expect(info.mobileHomeowner).toBe('013900000000')
  })
})
