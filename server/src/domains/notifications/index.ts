// Notifications: what concerns an owner (a decision on their claim or proposal, a vote opening in
// their community, ...), written by the other domains through the port at their events.
import type { Domain } from '../../domain'
import { paging } from '../../shared/paging'
import {
  eraseNotifications,
  listOf,
  markAllRead,
  markRead,
  notify,
  oneOf,
  readThread,
  unreadOf,
} from './store'
import { removeSubscription, saveSubscription } from './push'
import { startPushQueue } from './push-queue'
import { saveSettings, settingsOf } from './settings'
import { notificationActions } from './operator'
import { startQueue } from './queue'

/**
 * Handlers for signed-in owners pass caller.id on to the store, so the owner comes from the
 * sign-in and not from a request field.
 */
export const notifications: Domain = {
  name: 'notifications',
  handlers: {
    // When paging yields nothing, the list falls back to the first page of 10.
    notificationsAPI: ({ db, caller, fields }) =>
      listOf(db, caller.id, paging(fields, 50, 10) ?? { current: 1, size: 10, offset: 0 }),
    notificationUnreadAPI: async ({ db, caller }) => ({ count: await unreadOf(db, caller.id) }),
    notificationReadAPI: async ({ db, caller, fields }) => {
      await markRead(db, caller.id, fields.id)
      return null
    },
    notificationsReadAllAPI: async ({ db, caller, fields }) => ({
      count: await markAllRead(db, caller.id, fields.upTo),
    }),
    notificationSettingsAPI: ({ db, caller }) => settingsOf(db, caller.id),
    notificationSettingsSaveAPI: ({ db, caller, fields }) => saveSettings(db, caller.id, fields),
    notificationAPI: ({ db, caller, fields }) => oneOf(db, caller.id, fields.id),
    pushKeyAPI: {
      auth: 'optional',
      // Answers an empty string when no push settings exist. The push queue tests the same key and
      // does not run without it.
      handle: ({ settings }) => ({ publicKey: settings.push?.publicKey ?? '' }),
    },
    // Hands over the whole caller, not just the id: the push queue ties each subscription to a
    // sign-in through its token_hash and removes it once that sign-in has ended.
    pushSubscribeAPI: async ({ db, settings, caller, fields }) => {
      await saveSubscription(db, settings.push, caller, fields)
      return null
    },
    pushUnsubscribeAPI: async ({ db, caller, fields }) => {
      await removeSubscription(db, caller.id, fields.endpoint)
      return null
    },
  },
  register(app, deps) {
    const stop = startQueue(deps)
    app.addHook('onClose', stop)
    // With pushes switched off this returns a stop that does nothing, so the hook can be added
    // either way. Otherwise the stop clears the timer and waits for a round under way, which holds
    // up closing until its results are written.
    const stopPushes = startPushQueue(deps)
    app.addHook('onClose', stopPushes)
  },
  actions: notificationActions,
  provides: { notify, readThread, eraseNotifications },
}

export { inQuietHours } from './settings'
export { runFanouts, pruneRead } from './queue'
export { runPushQueue } from './push-queue'
