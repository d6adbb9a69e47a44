// The community's unit registry (房屋登记册): what the operator imports, versioned, and the face
// the other domains read it by — the version in force at a time, and claims matched to its units.
import type { Domain } from '../../domain'
import { registryActions } from './operator'
import { seedRegistries } from './seed'

export { currentVersion, versionAt, unitMatcher, versionText } from './store'
export type { Version, MatchedUnit } from './store'

export const registry: Domain = {
  name: 'registry',
  actions: registryActions,
  // Last of the seeds: the demo owners' claims are in by then.
  seed: seedRegistries,
}
export { checkClaim, registryApproval, registryMarks, NOT_LISTED, NOT_OWNER } from './claims'
export { checkLines, totalsOf } from './rules'
export { matcherOfUnits } from './store'
