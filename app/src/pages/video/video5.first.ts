// The video feed's first calls: its categories and the first videos, with the first one's cover.
import type { FirstCalls } from '@/utils/firstCalls'

export const firstCalls = {
  tabs: { entry: 'typeAPI', fields: { type: { value: 3 } } },
  videos: { entry: 'JYvideoListAPI', fields: { typeId: { value: '' } }, picture: '0.imagesUrl' },
} satisfies FirstCalls
