// The community's unit registry (房屋登记册): what the operator imports, versioned, and the face
// the other domains read it by — the version in force at a time, and claims matched to its units.
import type { Domain } from '../../domain'
import { registryActions } from './operator'

export { currentVersion, versionAt, unitMatcher, versionText } from './store'
export type { Version, MatchedUnit } from './store'

export const registry: Domain = {
  name: 'registry',
  actions: registryActions,
}
