// The neighbour circle's first calls: the news categories and the banners, with the first picture.
import type { FirstCalls } from '@/utils/firstCalls'

export const firstCalls = {
  types: { entry: 'typeAPI', fields: { type: { value: 2 } } },
  banners: {
    entry: 'list_neighborhoodAPI',
    fields: {
      lng: { stored: 'lng' },
      lat: { stored: 'lat' },
      getRegionName: { stored: 'regionName' },
      residential_quartersId: { stored: 'xiaoquID' },
    },
    picture: '0.url',
  },
} satisfies FirstCalls
