/*
 * Builds the map of console actions for operator accounts, owner accounts, the audit log and the
 * weekly review figures. Each entry pairs an argument schema with a run function that queries the
 * database and returns either one line of text or a list of columns and rows. The four entries
 * that write data call ctx.changed after their writes, giving the target and its values before and
 * after; the others are marked readOnly. The weekly figures are counted from operator_audit, the
 * same table the audit list pages through.
 */
import { Type } from 'typebox'
import { revokeTokens } from '../../auth'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, listPage, type ActionContext, type OperatorAction } from '../../operator/registry'
import { isUniqueViolation } from '../../shared/db-errors'
import { chinaDayStart, formatTime } from '../../shared/time'
import { addOperator, ROLES } from './accounts'

/**
 * A complete number: 1 followed by ten digits. Disabling and enabling an owner use this, so a
 * prefix that suits the owners search can't select an account there.
 */
const Mobile = Type.String({ pattern: '^1\\d{10}$' })
const PAGE_SIZE = 50
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))

/** Owners' numbers are shown whole to admin and on the server's command line only. */
function phoneFor(ctx: ActionContext, mobile: string): string {
  if (ctx.actor.kind === 'cli' || ctx.actor.role === 'admin') return mobile
  // With eleven characters, 13800001234 becomes 138****1234. Other lengths give four stars alone,
  // because cutting at fixed positions could leave most of a shorter value readable.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

async function ownerByMobile(db: DB, mobile: string) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'username', 'created_at', 'disabled_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  // Throwing here lets the disable and enable actions use the row's id without a check of their
  // own, and stops them before any write.
  if (!u) throw new Error(`没有手机号为 ${mobile} 的业主`)
  return u
}

/** The review decisions the weekly figures count, by what the audit log recorded. */
const decisions: Record<string, string> = {
  'claim-approve': '认领通过',
  'claim-reject': '认领驳回',
  'proposal-approve': '提案通过',
  'proposal-reject': '提案驳回',
  'representative-approve': '代表通过',
  'representative-reject': '代表驳回',
  'guide-leader-approve': '团长通过',
  'guide-leader-reject': '团长驳回',
  'task-pass': '任务通过',
  'task-fail': '任务未通过',
}

/**
 * A fixed length works for week arithmetic here because China time has no daylight saving shifts.
 */
const WEEK = 7 * 86400_000

export const consoleActions: Record<string, OperatorAction> = {
  'operator-add': action({
    label: '新建运营账号（打印一次性密码）',
    roles: [],
    args: Type.Object({
      name: Type.String({ pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]{2,30}$' }),
      role: Type.Union(ROLES.map((r) => Type.Literal(r))),
    }),
    async run({ db }, { name, role }, ctx) {
      try {
        const { id, password } = await addOperator(db, name, role)
        // The one-time password goes into the reply text and is left out of the change record,
        // which holds just the name and role.
        ctx.changed({ target: `operator:${id}`, before: null, after: { name, role } })
        return {
          kind: 'line',
          text: `运营账号 ${name}（${role}）已创建，一次性密码：${password}（首次登录须修改）`,
        }
      } catch (e) {
        // A taken name is recognised by the database's unique violation, which is turned into a
        // message the operator can act on. Other errors pass through unchanged.
        if (isUniqueViolation(e)) throw new Error(`运营账号 ${name} 已存在`)
        throw e
      }
    },
  }),

  operators: action({
    label: '运营账号',
    roles: [],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'must_change', 'disabled', 'locked_until', 'created_at'])
        .orderBy('id')
        .execute()
      // One clock reading serves all rows. The state is picked in order: disabled first, then
      // locked while locked_until is later than now, then must_change. An expired lock therefore
      // falls through to the last two states.
      const now = Date.now()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'name', label: '用户名' },
          { key: 'role', label: '角色' },
          { key: 'state', label: '状态' },
          { key: 'created', label: '创建时间' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          name: r.name,
          role: r.role,
          state: r.disabled
            ? '已停用'
            : r.locked_until !== null && Number(r.locked_until) > now
              ? '已锁定'
              : r.must_change
                ? '待改初始密码'
                : '正常',
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'operator-disable': action({
    label: '停用运营账号',
    roles: [],
    args: Type.Object({ name: Type.String({ minLength: 1, maxLength: 30 }) }),
    async run({ db }, { name }, ctx) {
      const op = await db
        .selectFrom('operators')
        .select(['id', 'disabled'])
        .where('name', '=', name)
        .executeTakeFirst()
      if (!op) throw new Error(`没有运营账号 ${name}`)
      // The comparison applies to console actors, who are signed in as an operator row; an actor
      // of another kind passes it.
      if (ctx.actor.kind === 'console' && ctx.actor.operatorId === op.id)
        throw new Error('不能停用自己的账号')
      await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute()
      // Setting the flag doesn't touch operator_sessions, so the account's sessions are deleted
      // separately, once it is already marked disabled.
      await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
      // The earlier value comes from the row read before the update, so disabling an account twice
      // records 1 to 1 the second time.
      ctx.changed({
        target: `operator:${op.id}`,
        before: { disabled: op.disabled },
        after: { disabled: 1 },
      })
      return { kind: 'line', text: `运营账号 ${name} 已停用` }
    },
  }),

  owners: action({
    label: '按手机号查业主',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ mobile: Type.String({ pattern: '^\\d{3,11}$' }) }),
    // The schema admits digits only, so no LIKE wildcard can arrive in the prefix. The left joins
    // keep owners without a claim, while an owner with two claims takes two rows, and the limit
    // counts these joined rows.
    async run({ db }, { mobile }, ctx) {
      // A prefix search walks the unique index of users.mobile.
      const rows = await db
        .selectFrom('users as u')
        .leftJoin('claims as c', 'c.user_id', 'u.id')
        .leftJoin('communities as m', 'm.id', 'c.community_id')
        .select([
          'u.id',
          'u.mobile',
          'u.created_at',
          'u.disabled_at',
          'c.id as claimId',
          'c.reviews_status',
          'c.building',
          'c.number',
          'm.name as community',
        ])
        .where('u.mobile', 'like', `${mobile}%`)
        .orderBy('u.mobile')
        .limit(PAGE_SIZE)
        .execute()
      // A null claimId marks an owner without a claim. Otherwise reviews_status indexes the three
      // labels: 0 is waiting, 1 approved, 2 rejected, and a value outside that range adds no
      // label.
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'mobile', label: '手机号' },
          { key: 'claim', label: '认领' },
          { key: 'claimId', label: '认领编号' },
          { key: 'state', label: '账号状态' },
          { key: 'created', label: '注册时间' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          mobile: phoneFor(ctx, r.mobile),
          claim:
            r.claimId === null
              ? '未认领'
              : `${r.community ?? '(未选小区)'} ${r.building}幢${r.number}室 ` +
                (['待审核', '已通过', '未通过'][r.reviews_status!] ?? ''),
          claimId: r.claimId ?? '',
          state: r.disabled_at ? '已停用' : '正常',
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'owner-disable': action({
    label: '停用业主账号（立即退出登录）',
    roles: [],
    args: Type.Object({ mobile: Mobile }),
    async run({ db }, { mobile }, ctx) {
      const u = await ownerByMobile(db, mobile)
      const now = Date.now()
      await db.updateTable('users').set({ disabled_at: now }).where('id', '=', u.id).execute()
      // The disabled_at stamp changes the users row alone; revoking the tokens is what provides
      // the immediate sign-out promised by the label.
      await revokeTokens(db, u.id)
      ctx.changed({
        target: `user:${u.id}`,
        before: { disabledAt: u.disabled_at },
        after: { disabledAt: now },
      })
      return { kind: 'line', text: `业主 ${mobile} 已停用` }
    },
  }),

  'owner-enable': action({
    label: '恢复业主账号',
    roles: [],
    args: Type.Object({ mobile: Mobile }),
    async run({ db }, { mobile }, ctx) {
      const u = await ownerByMobile(db, mobile)
      // Clears the stamp and nothing else: tokens revoked when the account was disabled are not
      // brought back.
      await db.updateTable('users').set({ disabled_at: null }).where('id', '=', u.id).execute()
      ctx.changed({
        target: `user:${u.id}`,
        before: { disabledAt: u.disabled_at },
        after: { disabledAt: null },
      })
      return { kind: 'line', text: `业主 ${mobile} 已恢复` }
    },
  }),

  audit: action({
    label: '操作日志',
    roles: [],
    readOnly: true,
    args: Type.Object({
      page: Page,
      action: Type.Optional(Type.String({ maxLength: 60 })),
      operator: Type.Optional(Type.String({ maxLength: 60 })),
    }),
    async run({ db }, { page = 1, action: name, operator }) {
      let q = db.selectFrom('operator_audit')
      // Both filters are exact matches and combine with AND. An empty string counts as no filter.
      if (name) q = q.where('action', '=', name)
      if (operator) q = q.where('operator_name', '=', operator)
      // Entries can share a millisecond, so id settles ties and keeps the order stable from page
      // to page.
      const { rows, total } = await listPage(q, page, (q) =>
        q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc'),
      )
      return {
        kind: 'list',
        columns: [
          { key: 'time', label: '时间' },
          { key: 'operator', label: '操作人' },
          { key: 'action', label: '操作' },
          { key: 'target', label: '对象' },
          { key: 'before', label: '修改前' },
          { key: 'after', label: '修改后' },
          { key: 'ip', label: '来源地址' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          time: formatTime(Number(r.at)),
          operator: r.operator_name,
          action: r.action,
          target: r.target,
          before: r.before,
          after: r.after,
          ip: r.ip,
        })),
        total,
      }
    },
  }),

  weekly: action({
    label: '每周审核数据（近 8 周）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      // Weeks start on Monday, China time.
      const today = chinaDayStart(Date.now())
      // China's midnight is 16:00 UTC on the previous day, so eight hours are added before reading
      // the weekday. The shift then counts days since Monday: Wednesday is (3 + 6) % 7 = 2, and
      // Sunday is (0 + 6) % 7 = 6.
      const weekday = (new Date(today + 8 * 3600_000).getUTCDay() + 6) % 7
      const thisWeek = today - weekday * 86400_000
      const from = thisWeek - 7 * WEEK
      const rows = await db
        .selectFrom('operator_audit')
        .select(['action', 'at'])
        .where('action', 'in', Object.keys(decisions))
        .where('at', '>=', from)
        .execute()
      // Oldest week first: i = 0 gives thisWeek - 7 weeks, which equals from, and i = 7 gives the
      // current week.
      const weeks = Array.from({ length: 8 }, (_, i) => thisWeek - (7 - i) * WEEK)
      // Every week gets its own object with a zero for each decision, so the increment below has a
      // number to start from and quiet weeks show 0.
      const counts = weeks.map(() => Object.fromEntries(Object.keys(decisions).map((k) => [k, 0])))
      for (const r of rows) {
        // An entry 15 days after from lands in floor(15 / 7) = 2, the third week. The range check
        // drops entries stamped beyond the current week, which have no counter.
        const i = Math.floor((Number(r.at) - from) / WEEK)
        if (i >= 0 && i < 8) counts[i][r.action]++
      }
      return {
        kind: 'list',
        columns: [
          { key: 'week', label: '周（周一起）' },
          ...Object.entries(decisions).map(([key, label]) => ({ key, label })),
        ],
        rows: weeks.map((w, i) => ({ week: formatTime(w).slice(0, 10), ...counts[i] })),
      }
    },
  }),
}
