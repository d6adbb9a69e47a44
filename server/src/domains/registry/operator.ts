// The operator's registry actions: import (a preview, or with commit a new version), the current
// registry, and the template.
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type Actor, type OperatorAction } from '../../operator/registry'
import { areaText } from '../../shared/area'
import { FileRefused, HEADINGS, readRegistryFile, templateCsv } from './file'
import { changesAgainst, checkLines, totalsOf, unitName, type UnitFacts } from './rules'
import { commitVersion, currentVersion, unitFacts, versionText, type Version } from './store'
import { chinaTime, parseChinaTime } from '../../shared/time'
import type { Deps } from '../../domain'
import { closeDue, extendVote, reopenMatter, resultOf, resultText } from './decisions'

/**
 * Zero, negative and fractional ids fail the schema before `run`; the ceiling is 2^31 − 1, the
 * largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** Lines of refusals and changes the preview lists at most; the totals count them all. */
const SHOWN = 500

/**
 * Any actor that is not a console operator goes down as 命令行, and for an import this text is stored
 * in the version's `committed_by`.
 */
const actorName = (a: Actor) => (a.kind === 'console' ? a.name : '命令行')

/**
 * Called first by the import and the registry view: `currentVersion` answers null both for an
 * unknown community and for one without a registry, so without this check a mistyped id would read
 * as "未导入房屋登记册".
 */
async function community(db: DB, id: number) {
  const c = await db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!c) throw new Error(`没有编号为 ${id} 的小区`)
  return c
}

/**
 * { 产权证: 300, 购房合同: 12 } becomes "产权证 300 户，购房合同 12 户"; an empty object joins to an empty string,
 * which `||` turns into "-".
 */
const sourcesText = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, n]) => `${k} ${n} 户`)
    .join('，') || '-'

/**
 * The fields are spread into the callers' records, so a key added here must not clash with theirs.
 * 业主 counts heads, not names: co-owners of one unit are one.
 */
function versionSummary(v: Version | null) {
  if (!v) return { 当前版本: '未导入房屋登记册' }
  return {
    当前版本: versionText(v),
    房屋: `${v.units} 户`,
    业主: `${v.owners} 人`,
    专有部分总面积: `${areaText(v.totalArea)} m²`,
    面积来源: sourcesText(v.sources),
  }
}

/** Who decided, as the record names them (a keyed hash) and as the tables do. */
const decider = ({ settings, port }: Deps, actor: Actor) => ({
  name: actorName(actor),
  account: port.accountRef(settings, {
    operator: actor.kind === 'console' ? String(actor.operatorId) : 'cli',
  }),
})

/**
 * `minLength` still lets a reason of spaces through, which is why the actions taking one trim it
 * and test it again.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200, rest: true })

/**
 * Refusals are thrown as errors with a text for the operator. The actions that write call
 * `ctx.changed` only after the write has returned, so a failed one reports no change; keep that
 * order in new actions.
 */
export const registryActions: Record<string, OperatorAction> = {
  'vote-extend': action({
    label: '延长小区表决期（未达到法定表决条件时，至多原截止时间后三个月）',
    roles: ['editor'],
    args: Type.Object({
      subject: Type.Union([Type.Literal('activity'), Type.Literal('proposal')], {
        errorMessage: '参数 subject 只能是 activity 或 proposal',
      }),
      id: Id,
      end: Type.String({ maxLength: 19, input: 'time' }),
      reason: Reason,
    }),
    async run(deps, { subject, id, end, reason }, ctx) {
      // The schema accepts `proposal` so that the operator gets this explanation instead of the
      // generic message about the argument.
      if (subject === 'proposal') throw new Error('提案的表决没有截止时间，无需延长')
      const at = parseChinaTime(end)
      // NaN compares false with every number, so an unreadable time let past here could slip
      // through a later check of its range.
      if (Number.isNaN(at)) throw new Error('参数 end 应为北京时间 "YYYY-MM-DD HH:mm:ss"')
      const why = reason.trim()
      if (!why) throw new Error('参数 reason 不正确')
      const r = await extendVote(deps, id, at, why, decider(deps, ctx.actor))
      ctx.changed({
        target: `voting_activity:${id}`,
        before: { end: chinaTime(r.previousEnd) },
        after: { end: chinaTime(r.newEnd), reason: why },
      })
      return {
        kind: 'line',
        text: `「${r.name}」表决期延长至 ${chinaTime(r.newEnd)}（原截止 ${chinaTime(r.original)}）`,
      }
    },
  }),

  'matter-reopen': action({
    label: '记录业主委员会决定：允许一年内再次发起已终止的表决事项',
    roles: [],
    args: Type.Object({ id: Id, reason: Reason }),
    async run(deps, { id, reason }, ctx) {
      const why = reason.trim()
      if (!why) throw new Error('参数 reason 不正确')
      const r = await reopenMatter(deps, id, why, decider(deps, ctx.actor))
      ctx.changed({ target: `decision_result:${id}`, after: { reopened: true, reason: why } })
      return {
        kind: 'line',
        text: `表决结果 ${id}（投票活动 ${r.subject_id}）：已记录业主委员会决定，可再次发起`,
      }
    },
  }),

  'votes-close': action({
    label: '立即结算已到截止时间的小区表决（服务每半分钟自动结算）',
    roles: ['editor'],
    args: Type.Object({}),
    async run(deps, _args, ctx) {
      const n = await closeDue(deps)
      ctx.changed({ target: 'decision_results', after: { closed: n } })
      return { kind: 'line', text: `结算 ${n} 项表决` }
    },
  }),

  'vote-outcome': action({
    label: '小区表决的结果（截止后由服务结算）',
    roles: ['editor', 'reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    // Nothing is counted here, only a stored result is read. Until there is one the answer is a
    // plain line, not an error, so a caller meets both kinds.
    async run({ db }, { id }) {
      const r = await resultOf(db, 'activity', id)
      if (!r) return { kind: 'line', text: `投票活动 ${id} 尚未结算（截止后半分钟内由服务结算）` }
      return {
        kind: 'record',
        record: {
          结果编号: r.id,
          结算时间: chinaTime(r.closedAt),
          结果: resultText(r.threshold),
        },
      }
    },
  }),

  'registry-import': action({
    label: '导入房屋登记册（预览；commit 提交为新版本）',
    roles: [],
    // Only a commit changes anything: a preview leaves no audit row (nor the file in one).
    readOnly: (args: Record<string, unknown>) => args.commit !== true,
    args: Type.Object({
      communityId: Id,
      file: Type.String({ minLength: 1, maxLength: 24_000_000, input: 'binary' }),
      commit: Type.Optional(Type.Boolean()),
    }),
    // Preview and commit share one path down to `if (commit)`: read, check, total, compare. The
    // same file against the same current version therefore gives the same figures in both.
    async run({ db }, { communityId, file, commit }, ctx) {
      const c = await community(db, communityId)
      let lines
      try {
        // The length limit applies to the base64 text, four characters for three bytes, so
        // 24,000,000 characters hold a file of about 18,000,000 bytes.
        lines = await readRegistryFile(Buffer.from(file, 'base64'))
      } catch (e) {
        // Only the message of a refused file is passed on; anything else is rethrown untouched and
        // keeps its type and stack.
        if (e instanceof FileRefused) throw new Error(e.message)
        throw e
      }
      const { units, refused } = checkLines(lines)
      // This does more than count: through `countHeads` it fills `head` and `headArea` in the
      // units themselves, which `checkLines` leaves at 0. It must run before `commitVersion`, or
      // zeros would be stored.
      const totals = totalsOf(units)
      const current = await currentVersion(db, communityId)
      // Owners are joined just as `commitVersion` stores them, because the comparison is of plain
      // strings: "张三、李四" against "李四、张三" counts as a change.
      const next: UnitFacts[] = units.map((u) => ({ ...u, owners: u.owners.join('、') }))
      // With A, B and C in force and a file of B with a new area, C and D, this gives one added,
      // one removed, one changed. Refused lines are not in `next`, so a unit whose only line was
      // refused shows as 删除 in the preview.
      const diff = changesAgainst(current ? await unitFacts(db, current.id) : [], next)
      const summary = {
        小区: `${c.name}（${c.id}）`,
        ...versionSummary(current),
        文件行数: `${lines.length} 行`,
        拒绝: `${refused.length} 行`,
        导入后房屋: `${totals.units} 户`,
        导入后业主: `${totals.owners} 人`,
        导入后专有部分总面积: `${areaText(totals.area)} m²`,
        导入后面积来源: sourcesText(totals.sources),
        变化: `新增 ${diff.added} 户，删除 ${diff.removed} 户，变更 ${diff.changed} 户`,
      }
      if (commit) {
        // A version holds the whole registry, so one refused line stops the commit; leaving it out
        // would drop its unit from the new version.
        if (refused.length)
          throw new Error(`有 ${refused.length} 行未通过检查，请修正后再提交（先预览查看原因）`)
        // An empty version would become the current one, and no claim would match a unit in it.
        if (!units.length) throw new Error('文件中没有房屋')
        const v = await commitVersion(db, communityId, units, totals, actorName(ctx.actor))
        // On a community's first import `current` is null, and so is `before`.
        ctx.changed({
          target: `registry:${communityId}`,
          before: current && {
            version: current.version,
            units: current.units,
            owners: current.owners,
            area: areaText(current.totalArea),
          },
          after: {
            version: v.version,
            units: v.units,
            owners: v.owners,
            area: areaText(v.totalArea),
            added: diff.added,
            removed: diff.removed,
            changed: diff.changed,
          },
        })
        // The later key wins over the spread, so 当前版本 names the new version and not the one
        // `summary` was built from.
        return {
          kind: 'record',
          record: { 结果: `已提交为${versionText(v)}`, ...summary, 当前版本: versionText(v) },
        }
      }
      // Refusals and changes are cut separately, while `total` is not: 620 refusals and 40 changes
      // give 540 rows and a total of 660. A removed unit has no line in the file and shows "-".
      // The name is trimmed because a refused line may lack its building or number.
      return {
        kind: 'list',
        summary,
        columns: [
          { key: 'line', label: '行号' },
          { key: 'unit', label: '房屋' },
          { key: 'kind', label: '类别' },
          { key: 'reason', label: '说明' },
        ],
        rows: [
          ...refused.slice(0, SHOWN).map((r) => ({
            line: r.line,
            unit: unitName({ building: r.cells[0], unit: r.cells[1], number: r.cells[2] }).trim(),
            kind: '拒绝',
            reason: r.reason,
          })),
          ...diff.changes.slice(0, SHOWN).map((ch) => ({
            line: ch.line ?? '-',
            unit: ch.unit,
            kind: '变化',
            reason: ch.what,
          })),
        ],
        total: refused.length + diff.changes.length,
      }
    },
  }),

  registry: action({
    label: '小区房屋登记册（当前版本）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ communityId: Id }),
    async run({ db }, { communityId }) {
      const c = await community(db, communityId)
      // Newest first, so the history opens with the version summarised above it.
      const versions = await db
        .selectFrom('registry_versions')
        .select(['version', 'committed_at', 'committed_by', 'units'])
        .where('community_id', '=', communityId)
        .orderBy('version', 'desc')
        .execute()
      return {
        kind: 'record',
        record: {
          小区: `${c.name}（${c.id}）`,
          ...versionSummary(await currentVersion(db, communityId)),
          历次版本: versions.length
            ? versions
                .map((v) => `第 ${v.version} 版 ${v.units} 户（${v.committed_by}）`)
                .join('；')
            : '-',
        },
      }
    },
  }),

  'registry-template': action({
    label: '房屋登记册导入模板（CSV）',
    roles: [],
    readOnly: true,
    args: Type.Object({}),
    async run() {
      return { kind: 'line', text: templateCsv() }
    },
  }),
}

export { HEADINGS }
