// The offer form of the publishing page: what an edited record keeps, and what "保存" sends.

/** Fields of a listed offer that are the service's, not the form's. */
export const droppedFields = [
  'address',
  'communityId',
  'lastUpdateTime',
  'serviceCaseList',
  'status',
  'userId',
  'remark',
  'positiveReviewRate',
  'nickname',
  'created',
  'mobile',
  'career',
  'addressCommunity',
  'city',
  'county',
  'distance',
  'province',
  'imagesUrl',
] as const

export type OfferForm = Record<string, unknown> & {
  id?: number | string
  typeId: number | string
  typeName?: string
  jobIntroduction?: string
}

export const maxPhotos = 9

/** A new offer: no category, no photos. */
export function newForm(): OfferForm {
  return { typeId: '' }
}

/** The form of an edited offer and its photos. */
export function formFromItem(item: Record<string, unknown>): {
  form: OfferForm
  photos: string[]
} {
  const form: Record<string, unknown> = { ...item }
  for (const f of droppedFields) delete form[f]
  const images = typeof form.images === 'string' ? form.images : ''
  return {
    form: { typeId: '', ...form } as OfferForm,
    photos: images ? images.split(',') : [],
  }
}

/** What "保存" sends: the form without images and typeName, plus the photos joined by ",". */
export function saveBody(form: OfferForm, photos: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = { ...form }
  delete body.images
  delete body.typeName
  body.images = photos.join(',')
  return body
}

/** How many more photos one pick may ask for; 0 = the form is full. */
export function photosLeft(photos: readonly string[]): number {
  return Math.max(0, maxPhotos - photos.length)
}
