// The owner's rights over their personal information: closing the account for real, and which
// third parties the running server hands data to.
import type { Deps, Domain } from '../../domain'
import { Fail } from '../../envelope'
import { readCode, sendCode, useCode } from '../account'
import '../../db/tables'
import {
  pendingOf,
  privacySettings,
  requestDeletion,
  runDueDeletions,
  withdrawDeletion,
  hooksOf,
} from './deletion'
import { deletionActions } from './operator'
import { activeVendors } from './vendors'
import { removeRejectedPhotos } from './photos'
import { exportState, registerDownload, removeExpiredExports, startExport } from './export'

/**
 * The instance's own sweep: due deletions (each instance trying, one doing the work), then the
 * photos of claims long rejected.
 */
function startSweep(deps: Deps): () => void {
  const every = privacySettings(deps).sweepMs
  // A sweepMs of 0 turns the sweep off; the caller still gets a stop function, so closing needs no
  // special case.
  if (!every) return () => {}
  const hooks = hooksOf(deps)
  // The steps run in sequence, so a failure in one skips those after it for this round. The catch
  // logs it and the next tick starts again from the deletions.
  const timer = setInterval(() => {
    runDueDeletions(deps, hooks)
      .then(() => removeRejectedPhotos(deps))
      .then(() => removeExpiredExports(deps))
      .catch((err) => console.error('[privacy] sweep failed', err))
  }, every)
  // The timer alone does not keep the process alive.
  timer.unref()
  return () => clearInterval(timer)
}

export const privacy: Domain = {
  name: 'privacy',
  handlers: {
    privacyCodeAPI: async ({ db, dialect, services, caller }) => {
      if (!services.sms) throw new Fail(500, '短信服务未配置')
      await sendCode(db, dialect, services.sms, caller.mobile)
      return null
    },
    accountDeleteAPI: async (ctx) => {
      // Awaited before anything is requested, so a code that is rejected ends the call with no
      // deletion recorded.
      await useCode(ctx.db, ctx.caller.mobile, readCode(ctx.fields.validateCode))
      return requestDeletion(ctx, ctx.caller.id)
    },
    accountDeleteStatusAPI: ({ db, caller }) => pendingOf(db, caller.id),
    accountDeleteUndoAPI: async ({ db, caller }) => {
      await withdrawDeletion(db, caller.id)
      return null
    },
    myDataAPI: async (ctx) => {
      await useCode(ctx.db, ctx.caller.mobile, readCode(ctx.fields.validateCode))
      // Returns once the row exists, not when the archive is done. The exportState call below
      // therefore normally answers `preparing`, and the app learns the rest through
      // myDataStatusAPI.
      await startExport(
        ctx,
        ctx.caller.id,
        ctx.port.accountRef(ctx.settings, { owner: ctx.caller.id }),
      )
      return exportState(ctx, ctx.caller.id)
    },
    myDataStatusAPI: (ctx) => exportState(ctx, ctx.caller.id),
    privacyVendorsAPI: {
      auth: 'optional',
      handle: ({ settings }) => activeVendors(settings),
    },
  },
  register(app, deps) {
    registerDownload(app, deps)
    const stop = startSweep(deps)
    // Clears the timer when the server closes, so no new round begins after that.
    app.addHook('onClose', async () => stop())
  },
  actions: deletionActions,
}

export { runDueDeletions, hooksOf }
