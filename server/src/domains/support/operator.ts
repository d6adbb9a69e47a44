/*
 * Declares the operator's commands for help entries, notices and user feedback. The first two are
 * plain descriptions handed to contentKind, which turns them into actions. Feedback goes through
 * reviewQueue instead: its list shows the items whose done_at is null, and approving one sets
 * done_at, which takes it off the list and notifies the owner. That column is the only mark of
 * progress.
 */
import type { OperatorAction } from '../../operator/registry'
import { contentKind, picture, richText, sort, text } from '../../operator/kind'
import { repeated, reviewQueue } from '../../operator/queue'
import '../../db/tables'

// Help entries are plain text on the phone: the page shows `content` as written.
export const supportActions: Record<string, OperatorAction> = contentKind({
  page: { key: 'help', label: '帮助中心' },
  table: 'help_entries',
  target: 'help_entry',
  noun: '帮助条目',
  names: {
    list: 'help-entries',
    show: 'help-entry',
    add: 'help-add',
    edit: 'help-edit',
    remove: 'help-remove',
  },
  labels: { list: '帮助中心', add: '新增帮助条目' },
  said: { add: (id) => `帮助条目 ${id} 已添加` },
  fields: {
    title: text('标题', { max: 60, required: true }),
    sort: sort('排序', { required: true }),
    content: text('内容', { max: 5000, required: true, rest: true }),
  },
  list: {
    columns: [
      { key: 'title', label: '标题' },
      { key: 'content', label: '内容' },
      { key: 'sort', label: '排序' },
    ],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  },
})

/**
 * The system announcements: the home screen's notice bar shows the newest title, the
 * announcements page the list, the article page the content as rich text.
 */
export const noticeActions: Record<string, OperatorAction> = contentKind({
  page: { key: 'notices', label: '系统公告' },
  table: 'notices',
  target: 'notice',
  noun: '公告',
  names: {
    list: 'notices',
    show: 'notice',
    add: 'notice-add',
    edit: 'notice-edit',
    remove: 'notice-remove',
  },
  labels: {
    list: '系统公告',
    show: '系统公告详情',
    add: '发布系统公告',
    edit: '修改系统公告（"-" 清空）',
    remove: '删除系统公告',
  },
  fields: {
    title: text('标题', { max: 60, required: true }),
    description: text('摘要', { max: 200, clear: true }),
    // "-" on the command line for none.
    image: picture('图片'),
    content: richText('内容'),
  },
  list: {
    columns: [
      { key: 'title', label: '标题' },
      { key: 'description', label: '摘要' },
      { key: 'image', label: '图片' },
      { key: 'created', label: '发布时间', time: true, value: (r) => r.created_at },
    ],
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
    limit: 100,
  },
})

/**
 * The part of a feedback row needed to decide whether it has been handled; done_at stays null
 * until then.
 */
type Feedback = { id: number; done_at: number | null }
type Listed = {
  id: number
  created_at: number
  owner: string
  opinion: string
  images: string
  user_mobile: string
}

/**
 * The two type arguments differ on purpose: find loads the small Feedback row for one id, while
 * the list rows carry the joined owner and the text to read.
 */
export const feedbackActions: Record<string, OperatorAction> = reviewQueue<Feedback, Listed>({
  key: 'feedback',
  label: '问题反馈',
  target: 'feedback',
  // Does not filter on done_at, so a handled item is still found and can be told apart from an id
  // that does not exist.
  find: ({ db }, id) =>
    db.selectFrom('feedback').select(['id', 'done_at']).where('id', '=', id).executeTakeFirst(),
  missing: (id) => `没有待处理的反馈 ${id}`,
  list: {
    name: 'feedback',
    label: '待处理的问题反馈',
    columns: [
      { key: 'created', label: '提交时间', time: true, value: (r) => r.created_at },
      { key: 'owner', label: '业主' },
      { key: 'opinion', label: '问题与意见' },
      { key: 'images', label: '图片' },
      { key: 'user_mobile', label: '联系电话' },
    ],
    // Oldest first by id, so with a limit the longest-waiting feedback is shown before newer
    // items.
    rows: ({ db }, { limit }) =>
      db
        .selectFrom('feedback as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select([
          'f.id',
          'f.created_at',
          'u.mobile as owner',
          'f.opinion',
          'f.images',
          'f.user_mobile',
        ])
        .where('f.done_at', 'is', null)
        .orderBy('f.id')
        .limit(limit)
        .execute(),
  },
  approve: {
    name: 'feedback-done',
    label: '问题反馈已处理',
    button: '已处理',
    done: '已处理',
    already: (f) => f.done_at !== null,
    // Marks the feedback as handled and then notifies its owner. The order matters: the
    // notification is reached only by the call whose update took effect.
    async apply({ db, port }, _f, { id }) {
      const now = Date.now()
      // The null condition lets one of two simultaneous calls win. The other updates no row and
      // gets the error below, so the owner is not told twice and the first time stays stored.
      const res = await db
        .updateTable('feedback')
        .set({ done_at: now })
        .where('id', '=', id)
        .where('done_at', 'is', null)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(repeated('已处理'))
      // The update returns only a row count, so the owner is read separately. The row must exist,
      // having just been updated.
      const owner = await db
        .selectFrom('feedback')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      await port.notify(db, { kind: 'feedbackAnswered', to: { owner: owner.user_id }, values: {} })
      // The before value can be written as a fixed null because the update only matches rows where
      // done_at was null.
      return { text: `反馈 ${id} 已处理`, before: { done_at: null }, after: { done_at: now } }
    },
  },
})
