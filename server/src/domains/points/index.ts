/*
 * Connects the points domain to the server: owner-facing handlers, operator actions, the static
 * pictures and the seed. Handlers take the owner from `caller`, and the ones that depend on the
 * day read a shared clock that `init` must have set first. Streak and task rules sit in the
 * sibling modules; only the ledger list is queried here.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import { paging } from '../../shared/paging'
import { balanceOf, checkIn, stripFor } from './checkin'
import { pointsActions } from './operator'
import { pointsAssetPrefix, seedPoints } from './seed'
import { deleteTask, saveTask, tasksFor, UNPAGED_LIMIT } from './tasks'
import { formatTime } from '../../shared/time'
import '../../db/tables'

declare module '../../domain' {
  interface Services {
    /** The server's clock in milliseconds; tests set it to try the edges of a China day. */
    clock: () => number
  }
}

export const points: Domain = {
  name: 'points',
  // `??=` keeps a clock set beforehand, so a test's clock survives; the handlers' `clock!` relies
  // on this line.
  init(deps) {
    deps.services.clock ??= Date.now
  },
  handlers: {
    jifengAPI: async ({ db, caller }) => ({ integralCount: await balanceOf(db, caller.id) }),

    checkListAPI: ({ db, caller, services }) => stripFor(db, caller.id, services.clock!()),

    // Whatever integral and integralRuleId the phone sends, the day and the amount are decided here.
    integral_save: ({ db, caller, services }) => checkIn(db, caller.id, services.clock!()),

    // Newest first by id; without a page it answers the latest 200 rows.
    findIntegralRecordAPI: async ({ db, caller, fields }) => {
      const page = paging(fields)
      const rows = await db
        .selectFrom('points_ledger')
        .select(['id', 'change', 'created_at'])
        .where('user_id', '=', caller.id)
        .orderBy('id', 'desc')
        .limit(page?.size ?? UNPAGED_LIMIT)
        .offset(page?.offset ?? 0)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        created: formatTime(r.created_at),
        changeIntegral: r.change,
      }))
    },

    addlistApi: ({ db, caller, fields }) => tasksFor(db, caller.id, paging(fields)),

    // An empty-string id means a new task: it becomes undefined, on which `saveTask` inserts
    // instead of editing.
    addupdatetApi: (ctx) =>
      saveTask(
        ctx,
        ctx.caller.id,
        {
          id: ctx.fields.id === '' ? undefined : ctx.fields.id,
          description: ctx.fields.description ?? '',
          url: ctx.fields.url ?? '',
        },
        ctx.services.clock!(),
      ),

    delTaskApi: async ({ db, caller, fields }) => {
      await deleteTask(db, caller.id, fields.id)
      return null
    },
  },
  actions: pointsActions,
  // `decorateReply: false` avoids a clash with another registration of the plugin that already
  // added `sendFile` to replies.
  async register(app) {
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/points'),
      prefix: pointsAssetPrefix,
      decorateReply: false,
    })
  },
  seed: (deps) => seedPoints(deps.db, deps.services.clock?.() ?? Date.now()),
}
