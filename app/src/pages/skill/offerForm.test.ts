/*
 * Follows an offer from the listed record through the edit form to the saved body. The record
 * carries many fields that belong to the service; formFromItem drops them and splits the images
 * string into a list, and saveBody joins the current list again.
 */
import { describe, expect, it } from 'vitest'
import { formFromItem, newForm, saveBody } from './offerForm'

describe('the offer form', () => {
  const listed = {
    id: 5,
    typeId: 2,
    typeName: '家电维修',
    jobIntroduction: '修空调',
    images: '/a.png,/b.png',
    name: '张建国',
    wechatSignal: 'zh',
    userId: 8,
    communityId: 1,
    mobile: '139',
    nickname: 'n',
    created: 'c',
    career: 'c',
    city: '合肥市',
    addressCommunity: '澜禾花园',
    distance: 10,
    imagesUrl: '/av.png',
  }

  it.each([
    ['a new offer', newForm(), ['/x.png'], { typeId: '', images: '/x.png' }],
    [
      'an edited offer',
      formFromItem(listed).form,
      ['/a.png', '/c.png'],
      {
        id: 5,
        typeId: 2,
        jobIntroduction: '修空调',
        images: '/a.png,/c.png',
        name: '张建国',
        wechatSignal: 'zh',
      },
    ],
  ])('saves %s without typeName and with the photos joined', (_, form, photos, body) => {
    // The edited form still holds its old images string, but the body takes the photos passed in,
    // so '/b.png' gives way to '/c.png'.
    expect(saveBody(form, photos)).toEqual(body)
  })

  it('keeps the photos of an edited offer', () => {
    expect(formFromItem(listed).photos).toEqual(['/a.png', '/b.png'])
    // Splitting '' would give one empty entry, so an offer without images needs its own branch to
    // end up with an empty list.
    expect(formFromItem({ ...listed, images: '' }).photos).toEqual([])
  })
})
