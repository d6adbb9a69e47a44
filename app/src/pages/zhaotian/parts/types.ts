// What the proposal detail's parts show of the service's records.
import type { DataOf } from '@lanhe/contract/schemas'

/** A seconding owner, first first. */
export type Seconder = DataOf<'tianAttachAPI'>[number]

/** A message on the proposal, newest first. */
export type Message = DataOf<'tianMessageAPI'>[number]
