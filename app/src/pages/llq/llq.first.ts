// The neighbour circle's first calls: the banners first (their first picture is the largest of
// the screen, asked for as soon as they are in), then the news categories.
import type { FirstCalls } from '@/utils/firstCalls'

export const firstCalls = {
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
  types: { entry: 'typeAPI', fields: { type: { value: 2 } } },
} satisfies FirstCalls
