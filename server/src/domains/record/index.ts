// The decision record: append-only, hash-chained lines (one per proposal or voting activity) of
// every counted seconding, vote, candidacy, withdrawal and operator decision. Owners get a
// receipt for their own entries, anyone may read a subject's record by unit and area, and the
// operator verifies and publishes it.
import { headKey, headKeyOf, useHeadKey } from './head-key'
import type { Domain } from '../../domain'
import '../../db/tables'
import { paging } from '../../shared/paging'
import { chinaTime } from '../../shared/time'
import { accountRef, appendRecord, recordNo } from './chain'
import { decisionBy } from './decisions'
import { chainHead, yesterdayHead } from './heads'
import { recordActions } from './operator'
import { subjectEntries, subjectInfo } from './subjects'
import { seedRecord } from './seed'

export { appendRecord, accountRef } from './chain'

/**
 * Every list here shows an entry in this shape: the record number is derived from the entry's
 * hash, and Number() takes the stored time whether the driver returns it as a number or as text.
 */
const what = (r: { kind: string; choice: string; hash: string; at: number }) => ({
  kind: r.kind,
  choice: r.choice,
  recordNo: recordNo(r.hash),
  time: chinaTime(Number(r.at)),
})

export const record: Domain = {
  name: 'record',
  // The public list and the operator's actions both take the key through headKey(), so it is set
  // here at the start, before they use it.
  init(deps) {
    // A key that cannot be read stops the start rather than keeping heads unsigned.
    useHeadKey(headKeyOf(deps.settings))
  },
  handlers: {
    // The account reference is recomputed from the caller's own id, so no field in the request can
    // ask for another owner's entries. Entries come oldest first, and a subject the caller has no
    // entry on gives an empty list, not an error.
    async recordReceiptAPI({ db, caller, fields, settings }) {
      const rows = await db
        .selectFrom('record_entries')
        .select(['kind', 'choice', 'hash', 'at'])
        .where('account', '=', accountRef(settings, { owner: caller.id }))
        .where('subject', '=', fields.subject)
        .where('subject_id', '=', fields.id)
        .orderBy('seq')
        .execute()
      return rows.map(what)
    },

    async recordMineAPI({ db, caller, fields, settings }) {
      const page = paging(fields, 50, 20) ?? { current: 1, size: 20, offset: 0 }
      const account = accountRef(settings, { owner: caller.id })
      // Proposals and activities have separate ids, so each join also tests the subject's kind: an
      // entry on activity 7 must not pick up the title of proposal 7. They are left joins, so an
      // entry stays listed, and agrees with the count, even when its subject's row is gone.
      const [rows, total] = await Promise.all([
        db
          .selectFrom('record_entries as r')
          .leftJoin('proposals as p', (j) =>
            j.onRef('p.id', '=', 'r.subject_id').on('r.subject', '=', 'proposal'),
          )
          .leftJoin('voting_activities as a', (j) =>
            j.onRef('a.id', '=', 'r.subject_id').on('r.subject', '=', 'activity'),
          )
          .leftJoin('communities as c', 'c.id', 'p.community_id')
          .select([
            'r.subject',
            'r.subject_id',
            'r.kind',
            'r.choice',
            'r.hash',
            'r.at',
            'p.title',
            'a.name',
            'c.name as community',
          ])
          .where('r.account', '=', account)
          .orderBy('r.seq', 'desc')
          .limit(page.size)
          .offset(page.offset)
          .execute(),
        db
          .selectFrom('record_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account', '=', account)
          .executeTakeFirstOrThrow(),
      ])
      // A title "XX lift repair" in the community East Court reads "East Court lift repair";
      // without a community the XX stays.
      return {
        records: rows.map((r) => ({
          subject: r.subject,
          subjectId: Number(r.subject_id),
          title:
            r.subject === 'proposal'
              ? (r.title ?? '').replace('XX', r.community ?? 'XX')
              : (r.name ?? ''),
          ...what(r),
        })),
        current: page.current,
        size: page.size,
        total: Number(total.n),
      }
    },

    recordListAPI: {
      auth: 'optional',
      async handle(ctx) {
        const { db, fields } = ctx
        // Awaited before anything else is read: it throws the 404 for a missing or unpublished
        // subject, so no entries of one are returned.
        const info = await subjectInfo(ctx, fields.subject, fields.id)
        const page = paging(fields, 50, 20) ?? { current: 1, size: 20, offset: 0 }
        // An empty record number lists the whole subject; otherwise it is a hash prefix, and total
        // counts only the matches.
        const [{ rows, total }, head, latest] = await Promise.all([
          subjectEntries(
            db,
            fields.subject,
            fields.id,
            { limit: page.size, offset: page.offset },
            fields.recordNo?.trim() ?? '',
          ),
          yesterdayHead(db),
          // The subject's own chain: the entries this page lists end in it.
          chainHead(db, fields.subject, fields.id),
        ])
        // Rows carry unit and area but neither the account reference nor the signature, which
        // subjectEntries also reads. The head covers the whole record up to yesterday, while
        // latest covers this subject alone up to now.
        return {
          ...info,
          records: rows.map((r) => ({
            seq: Number(r.seq),
            building: r.building,
            number: r.number,
            area: r.area,
            ...what(r),
          })),
          current: page.current,
          size: page.size,
          total,
          head,
          latest,
          publicKey: headKey().publicText,
        }
      },
    },
  },
  actions: recordActions,
  seed: seedRecord,
  provides: { appendRecord, accountRef, decisionBy },
}
