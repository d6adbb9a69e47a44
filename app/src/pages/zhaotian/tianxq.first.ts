// The proposal detail's first calls: what an owner opening a shared proposal sees first, its text
// and the owners who seconded it. The rest of the page asks for itself (a phone has few
// connections, and the page's code is on its way on them).
import type { FirstCalls } from '@/utils/firstCalls'

export const firstCalls = {
  detail: { entry: 'tiandetailAPI', fields: { id: { query: 'id' } } },
  seconders: { entry: 'tianAttachAPI', fields: { id: { query: 'id' } } },
} satisfies FirstCalls
