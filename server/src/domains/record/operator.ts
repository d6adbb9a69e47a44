/*
 * Gives the operator commands to verify the record, show and sign its daily heads, and hand out
 * one subject's record as a summary, a CSV text or a paged list. The commands on a subject call
 * infoOf first, so a missing or unpublished subject ends in a plain error before entries are read
 * through subjectEntries. Signing is the one command not marked read-only: it verifies the record,
 * inserts the signatures and then reports the change. Results go back as a line of text, a record
 * of named values or a list with columns.
 */
import { thresholdTexts } from '../votes'
import { Type } from 'typebox'
import { Id } from '@lanhe/contract/fields'
import { recordAreaText, recordChoiceText, recordUnitText } from '@lanhe/contract'
import { action, type OperatorAction } from '../../operator/registry'
import { Fail } from '../../envelope'
import { chinaDay, chinaTime } from '../../shared/time'
import { recordNo } from './chain'
import { chainHead, headOf, yesterdayHead } from './heads'
import { subjectEntries, subjectInfo } from './subjects'
import { verdictText, verifyRecord } from './verify'
import { headKey } from './head-key'
import { toCsv } from './csv'

const PAGE_SIZE = 50
/** A whole subject's rows at once for the CSV file, a community's worth. */
const CSV_MAX = 100_000
const Subject = Type.Union([Type.Literal('proposal'), Type.Literal('activity')])
/**
 * The minimum of 1 keeps the offset computed in record-entries from going negative.
 */
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))

/** The public record page of a subject, as the QR code of the printed record opens it. */
export function recordPagePath(subject: string, id: number) {
  // The path starts with a slash because record-publication puts it directly after publicUrl.
  return `/pages/record/record?subject=${subject}&id=${id}`
}

/** The operator's texts fail as plain errors; a missing subject is one of them. */
async function infoOf(
  deps: Parameters<typeof subjectInfo>[0],
  subject: 'proposal' | 'activity',
  id: number,
) {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass by the catch
    // below.
    return await subjectInfo(deps, subject, id)
  } catch (e) {
    // Only a Fail is turned into a plain Error with the same message; anything else, such as a
    // database error, goes on unchanged.
    if (e instanceof Fail) throw new Error(e.message)
    throw e
  }
}

export const recordActions: Record<string, OperatorAction> = {
  'record-verify': action({
    label: '校验表决记录（重算哈希、核对签名文件）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({}),
    async run(deps) {
      const verdict = await verifyRecord(deps)
      // The verdict's text is returned either way; failed is what marks a record that did not
      // verify.
      return { kind: 'line', text: verdictText(verdict), failed: !verdict.ok }
    },
  }),

  'record-head': action({
    label: '每日记录头（张贴于小区公告栏，供业主核对）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({
      date: Type.Optional(
        Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '日期格式为 YYYY-MM-DD' }),
      ),
    }),
    async run({ db }, { date }) {
      const day = date ?? chinaDay(Date.now())
      const head = await headOf(db, day)
      const key = `签名公钥（Ed25519）${headKey().publicText}`
      // An empty record still answers with the public key, so the key can be posted before the
      // first entry exists.
      if (!head) return { kind: 'line', text: `${day}：记录为空\n${key}` }
      // Today's head still changes with further entries, so its text says "so far"; another day's
      // says "at the end of that day".
      const when = day === chinaDay(Date.now()) ? '截至目前' : '当日结束时'
      // A kept head carries its signature; the day's own head is signed once the day is over.
      const signed = await db
        .selectFrom('record_anchors as a')
        .innerJoin('record_head_signatures as s', 's.day', 'a.day')
        .select('s.signature')
        .where('a.day', '=', day)
        .executeTakeFirst()
      // The signature line is left out when no signature is stored for the day, as for today's
      // head.
      return {
        kind: 'line',
        text: [
          `${day} ${when}记录头 ${head.hash}（共 ${head.count} 条）`,
          ...(signed ? [`签名 ${signed.signature}`] : []),
          key,
        ].join('\n'),
      }
    },
  }),

  'record-heads-sign': action({
    label: '为签名之前保存的每日记录头补签名（升级后运行一次）',
    roles: [],
    args: Type.Object({}),
    async run(deps, _args, ctx) {
      // Only a record that is whole but for the missing signatures gets them.
      const verdict = await verifyRecord(deps, { unsignedHeads: true })
      // Stops before any signature is written, so a head is not signed over a record that fails
      // its check.
      if (!verdict.ok) return { kind: 'line', text: verdictText(verdict), failed: true }
      const key = headKey()
      // Only heads older than the first one signed as it was kept: a later head without its
      // signature is damage, which this must not paper over.
      const firstSigned = await deps.db
        .selectFrom('record_anchors as a')
        .innerJoin('record_head_signatures as s', 's.day', 'a.day')
        .select((eb) => eb.fn.min('a.day').as('day'))
        .whereRef('s.at', '=', 'a.at')
        .executeTakeFirst()
      // The left join with a null test on the signature's day selects the kept heads that have no
      // signature row.
      let q = deps.db
        .selectFrom('record_anchors as a')
        .leftJoin('record_head_signatures as s', 's.day', 'a.day')
        .select(['a.day', 'a.seq', 'a.hash'])
        .where('s.day', 'is', null)
      // Days are YYYY-MM-DD texts, so comparing them as text follows the calendar. If the first
      // head signed as it was kept is 2025-03-10, an unsigned 2025-03-08 is taken and an unsigned
      // 2025-03-12 is not. With no such head, every unsigned one is taken.
      if (firstSigned?.day) q = q.where('a.day', '<', firstSigned.day)
      const unsigned = await q.orderBy('a.day').execute()
      // The time stored is that of signing, not the head's own, so these rows do not match the
      // s.at = a.at test above and a later run finds the same limit. A signature that another run
      // has stored meanwhile is kept, not overwritten.
      for (const a of unsigned)
        await deps.db
          .insertInto('record_head_signatures')
          .values({ day: a.day, signature: key.sign(a.day, Number(a.seq), a.hash), at: Date.now() })
          .onConflict((oc) => oc.column('day').doNothing())
          .execute()
      // Reported even when no head lacked a signature; the list of days is then empty.
      ctx.changed({
        target: 'record_head_signatures',
        before: null,
        after: { signed: unsigned.map((a) => a.day), publicKey: key.publicText },
      })
      return { kind: 'line', text: `已补签名 ${unsigned.length} 个每日记录头` }
    },
  }),

  'record-publication': action({
    label: '表决记录公示（标题、门槛与记录头）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ subject: Subject, id: Id }),
    async run(deps, { subject, id }) {
      const info = await infoOf(deps, subject, id)
      // Only the total is wanted from subjectEntries, hence the limit of one row: without a prefix
      // the total comes from the kept count, whatever the limit.
      const [{ total }, head, latest] = await Promise.all([
        subjectEntries(deps.db, subject, id, { limit: 1, offset: 0 }),
        yesterdayHead(deps.db),
        chainHead(deps.db, subject, id),
      ])
      const t = info.threshold
      // A proposal has no end, so its time reads as a publishing date; an activity shows its start
      // and end.
      const record: Record<string, unknown> = {
        标题: info.title,
        小区: info.community,
        时间: info.end ? `${info.start} 至 ${info.end}` : `发布于 ${info.start}`,
        条数: total,
      }
      // An activity without a community has no threshold, and its summary goes without these
      // lines. They are added here so that they stand between the entry count and the heads.
      if (t) Object.assign(record, thresholdTexts(t))
      Object.assign(record, {
        记录头: latest ? `${latest.hash}（共 ${latest.count} 条）` : '记录为空',
        每日记录头: head ? `${head.day} ${head.hash}（共 ${head.count} 条）` : '尚无',
        公开页: `${deps.settings.publicUrl}${recordPagePath(subject, id)}`,
      })
      return { kind: 'record', record }
    },
  }),

  'record-csv': action({
    label: '导出表决记录 CSV（UTF-8，含 BOM）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ subject: Subject, id: Id }),
    async run(deps, { subject, id }) {
      // Called only for its error; the CSV needs none of the subject's details.
      await infoOf(deps, subject, id)
      const { rows } = await subjectEntries(deps.db, subject, id, { limit: CSV_MAX, offset: 0 })
      // Rows are newest first. A decision is the operator's and belongs to no unit, so it shows
      // the operator in the unit column and an empty area.
      return {
        kind: 'line',
        text: toCsv(
          ['序号', '单元', '面积', '表决', '记录编号', '时间'],
          rows.map((r) => [
            Number(r.seq),
            r.kind === 'decision' ? '运营方' : recordUnitText(r),
            r.kind === 'decision' ? '' : recordAreaText(r.area),
            recordChoiceText(subject, r.choice),
            recordNo(r.hash),
            chinaTime(Number(r.at)),
          ]),
        ),
      }
    },
  }),

  'record-entries': action({
    label: '表决记录明细（单元、面积、表决、签名）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ subject: Subject, id: Id, page: Page }),
    async run(deps, { subject, id, page = 1 }) {
      await infoOf(deps, subject, id)
      // Page 1 starts at offset 0 and page 3 at (3 - 1) * 50 = 100, counted from the newest entry.
      // The total is the whole subject's, not the page's.
      const { rows, total } = await subjectEntries(deps.db, subject, id, {
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      })
      return {
        kind: 'list',
        columns: [
          { key: 'seq', label: '序号' },
          { key: 'unit', label: '单元' },
          { key: 'area', label: '面积' },
          { key: 'choice', label: '表决' },
          { key: 'recordNo', label: '记录编号' },
          { key: 'time', label: '时间' },
          { key: 'signature', label: '签名' },
        ],
        rows: rows.map((r) => ({
          seq: Number(r.seq),
          unit: r.kind === 'decision' ? '运营方' : recordUnitText(r),
          area: r.kind === 'decision' ? '' : recordAreaText(r.area),
          choice: recordChoiceText(subject, r.choice),
          recordNo: recordNo(r.hash),
          time: chinaTime(Number(r.at)),
          signature: r.signature ?? '',
        })),
        total,
      }
    },
  }),
}
