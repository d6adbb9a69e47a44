import { Type } from 'typebox'
import { Id, Paging, Text } from '../fields.js'
import { QUIET_TIME } from '../notifications.js'
import type { SchemasOf } from './row.js'

const Notification = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  text: Type.String(),
  /** The app page a tap opens ('' = none), with its query. */
  page: Type.String(),
  query: Type.Record(Type.String(), Type.String()),
  /** China time, "YYYY-MM-DD HH:mm". */
  createTime: Type.String(),
  read: Type.Boolean(),
})

const Time = Type.String({ pattern: QUIET_TIME.source, errorMessage: '请选择正确的时间' })

const Settings = Type.Object({
  /** Every kind of the declaration with the owner's switch. */
  kinds: Type.Array(Type.Object({ kind: Type.String(), on: Type.Boolean() })),
  /** Quiet hours in China time; a start after its end runs over midnight. */
  quiet: Type.Object({ on: Type.Boolean(), start: Time, end: Time }),
  /** Whether a chat notification shows the message itself (off: only who wrote). */
  chatText: Type.Boolean(),
})

export const notificationsSchemas = {
  notificationsAPI: {
    fields: Type.Object(Paging),
    data: Type.Object({
      records: Type.Array(Notification),
      total: Type.Integer(),
      current: Type.Integer(),
      size: Type.Integer(),
    }),
  },
  notificationUnreadAPI: {
    fields: Type.Object({}),
    data: Type.Object({ count: Type.Integer() }),
  },
  notificationReadAPI: {
    fields: Type.Object({ id: Id }),
    data: Type.Null(),
  },
  notificationsReadAllAPI: {
    /** `upTo`: the newest the list shows; one come since stays unread. Left out: every one. */
    fields: Type.Object({ upTo: Type.Optional(Id) }),
    data: Type.Object({ count: Type.Integer() }),
  },
  notificationSettingsAPI: {
    fields: Type.Object({}),
    data: Settings,
  },
  notificationSettingsSaveAPI: {
    fields: Type.Object({
      kinds: Type.Array(Type.Object({ kind: Type.String({ maxLength: 40 }), on: Type.Boolean() }), {
        maxItems: 50,
      }),
      quiet: Type.Object({ on: Type.Boolean(), start: Time, end: Time }),
      /** Left out: kept as it was. */
      chatText: Type.Optional(Type.Boolean()),
    }),
    data: Settings,
  },
  notificationAPI: {
    fields: Type.Object({ id: Id }),
    data: Notification,
  },
  pushKeyAPI: {
    fields: Type.Object({}),
    /** '' while the server has no VAPID keys: the app then never asks to send notifications. */
    data: Type.Object({ publicKey: Type.String() }),
  },
  pushSubscribeAPI: {
    fields: Type.Object({
      endpoint: Text(1024, { minLength: 1 }),
      keys: Type.Object({
        p256dh: Type.String({ minLength: 1, maxLength: 200 }),
        auth: Type.String({ minLength: 1, maxLength: 100 }),
      }),
    }),
    data: Type.Null(),
  },
  pushUnsubscribeAPI: {
    fields: Type.Object({ endpoint: Text(1024, { minLength: 1 }) }),
    data: Type.Null(),
  },
} satisfies SchemasOf<'notifications'>
