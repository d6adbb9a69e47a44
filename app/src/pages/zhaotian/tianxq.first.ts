// The proposal detail's first calls: what an owner opening a shared proposal waits for.
import type { FirstCalls } from '@/utils/firstCalls'

export const firstCalls = {
  detail: { entry: 'tiandetailAPI', fields: { id: { query: 'id' } } },
  seconders: { entry: 'tianAttachAPI', fields: { id: { query: 'id' } } },
  messages: { entry: 'tianMessageAPI', fields: { id: { query: 'id' } } },
  intervention: { entry: 'PDAPI', fields: { id: { query: 'id' } } },
} satisfies FirstCalls
