import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { APPROVED, IN_REVIEW, REJECTED } from './rules'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const byId = Type.Object({ id: Id })

function fail(text: string): never {
  throw new Error(text)
}

async function reviewGuideLeader(deps: Deps, id: number, status: number, remark: string) {
  const before = await deps.db
    .selectFrom('guide_leaders')
    .select(['id', 'name', 'status', 'remark'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!before) fail(`没有申请 ${id}`)
  await deps.db
    .updateTable('guide_leaders')
    .set({ status, remark, reviewed_at: Date.now() })
    .where('id', '=', id)
    .execute()
  return { before, after: { ...before, status, remark } }
}

export const aidActions: Record<string, OperatorAction> = {
  'aid-requests': action({
    label: '待处理的援助申请',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      const rows = await db
        .selectFrom('aid_requests as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('categories as c', 'c.id', 'r.type_id')
        .select([
          'r.id',
          'r.created_at',
          'u.mobile as owner',
          'c.name as kind',
          'r.description',
          'r.user_name',
          'r.mobile',
        ])
        .where('r.status', '=', 0)
        .orderBy('r.created_at')
        .orderBy('r.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'kind', label: '分类' },
          { key: 'description', label: '问题描述' },
          { key: 'user_name', label: '联系人' },
          { key: 'mobile', label: '联系电话' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at), kind: r.kind ?? '' })),
      }
    },
  }),
  'aid-handled': action({
    label: '援助申请已处理',
    roles: ['reviewer'],
    args: byId,
    async run({ db }, { id }, ctx) {
      const before = await db
        .selectFrom('aid_requests')
        .select(['id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) fail(`没有援助申请 ${id}`)
      await db
        .updateTable('aid_requests')
        .set({ status: 1, handled_at: Date.now() })
        .where('id', '=', id)
        .execute()
      ctx.changed({ target: `aid_request:${id}`, before, after: { ...before, status: 1 } })
      return { kind: 'line', text: `援助申请 ${id} 已处理` }
    },
  }),

  'guide-leaders-review': action({
    label: '待审核的引导长申请',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      const rows = await db
        .selectFrom('guide_leaders as g')
        .innerJoin('users as u', 'u.id', 'g.user_id')
        .select([
          'g.id',
          'g.created_at',
          'u.mobile as owner',
          'g.name',
          'g.age',
          'g.gender',
          'g.community_name',
          'g.mobile',
          'g.supplement',
          'g.url',
        ])
        .where('g.status', '=', IN_REVIEW)
        .orderBy('g.created_at')
        .orderBy('g.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'name', label: '姓名' },
          { key: 'age', label: '年龄' },
          { key: 'gender', label: '性别' },
          { key: 'community_name', label: '小区' },
          { key: 'mobile', label: '联系电话' },
          { key: 'supplement', label: '文字补充' },
          { key: 'url', label: '视频' },
        ],
        rows: rows.map((r) => ({
          ...r,
          created: chinaTime(r.created_at),
          gender: r.gender === 1 ? '女' : r.gender === 0 ? '男' : '',
        })),
      }
    },
  }),
  'guide-leader-approve': action({
    label: '通过引导长申请',
    roles: ['reviewer'],
    args: byId,
    async run(deps, { id }, ctx) {
      const change = await reviewGuideLeader(deps, id, APPROVED, '')
      ctx.changed({ target: `guide_leader:${id}`, ...change })
      return { kind: 'line', text: `引导长申请 ${id} 已通过` }
    },
  }),
  'guide-leader-reject': action({
    label: '驳回引导长申请',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reason: Type.Optional(Type.String({ maxLength: 500, rest: true })),
    }),
    async run(deps, { id, reason }, ctx) {
      const change = await reviewGuideLeader(deps, id, REJECTED, reason ?? '')
      ctx.changed({ target: `guide_leader:${id}`, ...change })
      return { kind: 'line', text: `引导长申请 ${id} 已驳回` }
    },
  }),
}
