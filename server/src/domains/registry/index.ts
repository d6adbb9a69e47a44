// The community's unit registry (房屋登记册): what the operator imports, versioned, and the face
// the other domains read it by — the version in force at a time, and claims matched to its units.
import type { Domain } from '../../domain'
import { registryActions } from './operator'
import { seedRegistries } from './seed'
import { scheduleClosing } from './decisions'
import { faultOf } from '../../shared/faults'

export { currentVersion, versionAt, unitMatcher, versionText } from './store'
export type { Version, MatchedUnit } from './store'

export {
  assertMatterOpen,
  closeDue,
  publishProposalResult,
  resultOf,
  TERMINATED,
} from './decisions'

export const registry: Domain = {
  name: 'registry',
  register(app, deps) {
    const stop = scheduleClosing(deps, (e) =>
      app.log.error({ job: 'closing', ...faultOf(e) }, 'closing job failed'),
    )
    app.addHook('onClose', async () => stop())
  },
  actions: registryActions,
  // Last of the seeds: the demo owners' claims are in by then.
  seed: seedRegistries,
}
export { checkClaim, registryApproval, registryMarks, NOT_LISTED, NOT_OWNER } from './claims'
export { checkLines, totalsOf } from './rules'
export { matcherOfUnits } from './store'
