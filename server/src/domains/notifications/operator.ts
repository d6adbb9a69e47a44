import { Type } from 'typebox'
import { notificationKindNames, notificationKinds } from '@lanhe/contract'
import { plainTextPattern } from '@lanhe/contract/fields'
import { action, type OperatorAction } from '../../operator/registry'
import '../../db/tables'
import { PushState } from './push-queue'
import { hit } from '../../limits/counters'
import { Id } from '../../operator/content'
import { notificationSettings } from './queue'

/** Text fields of an announcement, like all text from outside. */
const line = (max: number, extra: Record<string, unknown> = {}) =>
  Type.String({ minLength: 1, maxLength: max, pattern: plainTextPattern, ...extra })

export const notificationActions: Record<string, OperatorAction> = {
  'notifications-stats': action({
    label: '消息通知统计（按种类：已发送、已推送、已读）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const counts = await db
        .selectFrom('notifications')
        .select((eb) => [
          'kind',
          eb.fn.countAll<number>().as('sent'),
          eb.fn.count<number>('read_at').as('read'),
          // Delivered to at least one of the owner's browsers by Web Push.
          eb.fn
            .sum<number>(
              eb.case().when('push_state', '=', PushState.delivered).then(1).else(0).end(),
            )
            .as('pushed'),
        ])
        .groupBy('kind')
        .execute()
      const byKind = new Map(counts.map((c) => [c.kind, c]))
      return {
        kind: 'list',
        columns: [
          { key: 'kind', label: '种类' },
          { key: 'label', label: '名称' },
          { key: 'sent', label: '已发送' },
          { key: 'pushed', label: '已推送' },
          { key: 'read', label: '已读' },
        ],
        rows: notificationKindNames.map((k) => ({
          kind: k,
          label: notificationKinds[k].label,
          sent: Number(byKind.get(k)?.sent ?? 0),
          pushed: Number(byKind.get(k)?.pushed ?? 0),
          read: Number(byKind.get(k)?.read ?? 0),
        })),
      }
    },
  }),
  'notification-announce': action({
    label: '向小区业主发送公告通知（每小时限量）',
    roles: ['editor'],
    args: Type.Object({
      communityId: Id,
      title: line(30),
      text: line(200, { rest: true }),
    }),
    async run(deps, { communityId, title, text }, ctx) {
      const { db } = deps
      // Only blanks would reach every owner as an empty notification.
      if (!title.trim()) throw new Error('请填写公告标题')
      if (!text.trim()) throw new Error('请填写公告内容')
      // Only blanks would reach every owner as an empty notification.
      if (!title.trim()) throw new Error('请填写公告标题')
      if (!text.trim()) throw new Error('请填写公告内容')
      const community = await db
        .selectFrom('communities')
        .select(['id', 'name'])
        .where('id', '=', communityId)
        .executeTakeFirst()
      if (!community) throw new Error(`no community ${communityId}`)
      // One counter for every operator: a stolen console account cannot flood the owners.
      const limit = notificationSettings(deps).announcementsPerHour
      const h = await hit(db, 'notify:announce', 3_600_000)
      if (h.count > limit) throw new Error(`每小时最多发送 ${limit} 条公告通知，请稍后再试`)
      // Written by the fan-out queue after this answer: to the owners approved now.
      await deps.port.notify(db, {
        kind: 'announcement',
        to: { community: communityId },
        values: { title: title.trim(), text: text.trim() },
      })
      ctx.changed({
        target: `community:${communityId}`,
        after: { announcement: { title, text } },
      })
      return {
        kind: 'line',
        text: `公告通知已排队发送给 ${community.name} 的已认证业主：${title}`,
      }
    },
  }),
}
