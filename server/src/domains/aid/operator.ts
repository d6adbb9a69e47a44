/*
 * Defines the operator's two review queues: aid requests, which are only marked as handled, and
 * guide-leader applications, which are approved or rejected. For each, reviewQueue is given a
 * lookup, a list of the waiting rows and the decisions. The row from find has the type that
 * already and apply take, and apply returns a text with the states before and after. Only
 * guide-leader decisions notify the owner.
 */
import type { DB } from '../../db/types'
import '../../db/tables'
import type { OperatorAction } from '../../operator/registry'
import { repeated, reviewQueue } from '../../operator/queue'
import { APPROVED, IN_REVIEW, REJECTED } from './rules'

type AidRequest = { id: number; status: number }
/**
 * A line of the waiting list. owner is the phone number of the account, while mobile is the
 * contact number given in the request; the two may differ.
 */
type Asked = {
  id: number
  created_at: number
  owner: string
  kind: string | null
  description: string
  user_name: string
  mobile: string
}

const aidQueue = reviewQueue<AidRequest, Asked>({
  key: 'aid',
  label: '法律援助',
  target: 'aid_request',
  find: ({ db }, id) =>
    db.selectFrom('aid_requests').select(['id', 'status']).where('id', '=', id).executeTakeFirst(),
  missing: (id) => `没有援助申请 ${id}`,
  list: {
    name: 'aid-requests',
    label: '待处理的援助申请',
    columns: [
      { key: 'created', label: '提交时间', time: true, value: (r) => r.created_at },
      { key: 'owner', label: '业主' },
      { key: 'kind', label: '分类' },
      { key: 'description', label: '问题描述' },
      { key: 'user_name', label: '联系人' },
      { key: 'mobile', label: '联系电话' },
    ],
    // Oldest first, so the longest wait is on top, the reverse of the owner's own list. The left
    // join leaves kind null when the category is gone, and the request is still listed.
    rows: ({ db }, { limit }) =>
      db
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
        .limit(limit)
        .execute(),
  },
  approve: {
    name: 'aid-handled',
    label: '援助申请已处理',
    button: '已处理',
    done: '已处理',
    already: (r) => r.status === 1,
    // The update asks for status 0 again. If two operators press the button together, both may
    // have read 0, but only the first update finds the row; the second changes 0 rows and throws
    // instead of reporting success.
    async apply({ db }, before, { id }) {
      const res = await db
        .updateTable('aid_requests')
        .set({ status: 1, handled_at: Date.now() })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(repeated('已处理'))
      return { text: `援助申请 ${id} 已处理`, before, after: { ...before, status: 1 } }
    },
  },
})

/**
 * user_id is read along with the state because the notification needs to know whom to address.
 */
type Leader = { id: number; user_id: number; name: string; status: number; remark: string }
type Applied = {
  id: number
  created_at: number
  owner: string
  name: string
  age: string
  gender: number | null
  community_name: string
  mobile: string
  supplement: string
  url: string
}

/**
 * Shared by both decisions. The remark is overwritten each time, so an approval, which passes an
 * empty one, clears an earlier reason. The result is spread into the action's answer beside its
 * text.
 */
async function reviewGuideLeader(db: DB, before: Leader, status: number, remark: string) {
  await db
    .updateTable('guide_leaders')
    .set({ status, remark, reviewed_at: Date.now() })
    .where('id', '=', before.id)
    .execute()
  return { before, after: { ...before, status, remark } }
}

const guideLeaderQueue = reviewQueue<Leader, Applied>({
  key: 'guide-leaders',
  label: '引导长申请',
  target: 'guide_leader',
  find: ({ db }, id) =>
    db
      .selectFrom('guide_leaders')
      .select(['id', 'user_id', 'name', 'status', 'remark'])
      .where('id', '=', id)
      .executeTakeFirst(),
  missing: (id) => `没有申请 ${id}`,
  list: {
    name: 'guide-leaders-review',
    label: '待审核的引导长申请',
    columns: [
      { key: 'created', label: '提交时间', time: true, value: (r) => r.created_at },
      { key: 'owner', label: '业主' },
      { key: 'name', label: '姓名' },
      { key: 'age', label: '年龄' },
      {
        key: 'gender',
        label: '性别',
        // Compared with 0 and 1 exactly, because the column may be null: an applicant who gave no
        // gender gets an empty cell, not 男.
        value: (r) => (r.gender === 1 ? '女' : r.gender === 0 ? '男' : ''),
      },
      { key: 'community_name', label: '小区' },
      { key: 'mobile', label: '联系电话' },
      { key: 'supplement', label: '文字补充' },
      { key: 'url', label: '视频' },
    ],
    // Only applications still in review are listed; once decided, a row leaves the list but find
    // can still read it by id.
    rows: ({ db }, { limit }) =>
      db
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
        .limit(limit)
        .execute(),
  },
  approve: {
    name: 'guide-leader-approve',
    label: '通过引导长申请',
    done: '已通过',
    // True for APPROVED alone: a rejected application does not count as already approved.
    already: (g) => g.status === APPROVED,
    async apply({ db, port }, g, { id }) {
      const done = await reviewGuideLeader(db, g, APPROVED, '')
      // Sent after the update, so the owner is not told of a decision whose write failed.
      await port.notify(db, {
        kind: 'guideLeaderDecided',
        to: { owner: g.user_id },
        values: { result: '已通过' },
      })
      return { text: `引导长申请 ${id} 已通过`, ...done }
    },
  },
  reject: {
    name: 'guide-leader-reject',
    label: '驳回引导长申请（原因业主可见）',
    done: '已驳回',
    already: (g) => g.status === REJECTED,
    reasonMax: 500,
    async apply({ db, port }, g, { id, reason }) {
      // The reason reaches the owner twice: as the stored remark, which addYdsqApi returns, and in
      // the notification below.
      const done = await reviewGuideLeader(db, g, REJECTED, reason)
      await port.notify(db, {
        kind: 'guideLeaderDecided',
        to: { owner: g.user_id },
        values: { result: `未通过：${reason}` },
      })
      return { text: `引导长申请 ${id} 已驳回`, ...done }
    },
  },
})

/**
 * Both queues end up in one record, so their keys must differ: for a shared key the guide-leader
 * entry would replace the aid one.
 */
export const aidActions: Record<string, OperatorAction> = { ...aidQueue, ...guideLeaderQueue }
