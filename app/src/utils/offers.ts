import type { DataOf } from '@lanhe/contract/schemas'

/** An offer as the lists hand it out and the pages pass it on. */
export type Offer = DataOf<'technicianAPI'>[number]
