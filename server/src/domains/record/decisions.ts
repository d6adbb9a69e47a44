import type { DecidedBy } from '../../shared/port'
import type { Settings } from '../../settings'
import { accountRef } from './chain'

/** An operator's decision: made by a console account, or on the server's command line. */
export function decisionBy(settings: Settings, actor: DecidedBy) {
  return {
    kind: 'decision' as const,
    account: accountRef(settings, {
      operator: actor.kind === 'console' ? String(actor.operatorId) : 'cli',
    }),
  }
}
