import { Type } from 'typebox'
import { notificationKindNames, notificationKinds } from '@lanhe/contract'
import { action, type OperatorAction } from '../../operator/registry'
import '../../db/tables'
import { PushState } from './push-queue'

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
}
