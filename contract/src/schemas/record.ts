import { Type } from 'typebox'
import { ChinaTime, Current, Id, Nullable } from '../fields.js'
import { ThresholdSchema } from './votes.js'
import type { SchemasOf } from './row.js'

/** What an entry records: a proposal (secondings, votes, its author's withdrawal) or a voting activity. */
const Subject = Type.Union([Type.Literal('proposal'), Type.Literal('activity')], {
  errorMessage: '参数 subject 只能是 proposal 或 activity',
})

const PageSize = Type.Integer({ minimum: 1, maximum: 50 })

/**
 * An entry's kind and choice as stored: seconding/second, vote/agree|against, candidacy/stand,
 * withdrawal/withdraw, decision/approve|reject|open|matter-ordinary|matter-major.
 */
const What = {
  kind: Type.String(),
  choice: Type.String(),
  /** The first 12 hex digits of the entry's hash: the owner's receipt. */
  recordNo: Type.String(),
  time: ChinaTime,
}

/** A day's head of the record, as posted on the notice board. */
const Head = Type.Object({ day: Type.String(), hash: Type.String(), count: Type.Integer() })

export const recordSchemas = {
  recordReceiptAPI: {
    fields: Type.Object({ subject: Subject, id: Id }),
    /** The caller's own entries on the subject, oldest first. */
    data: Type.Array(Type.Object(What)),
  },
  recordMineAPI: {
    fields: Type.Object({ current: Type.Optional(Current), size: Type.Optional(PageSize) }),
    data: Type.Object({
      records: Type.Array(
        Type.Object({
          subject: Type.String(),
          subjectId: Id,
          /** The proposal's title or the activity's name. */
          title: Type.String(),
          ...What,
        }),
      ),
      current: Type.Integer(),
      size: Type.Integer(),
      total: Type.Integer(),
    }),
  },
  recordListAPI: {
    fields: Type.Object({
      subject: Subject,
      id: Id,
      /** Only the entries whose record number starts so (an owner looking for their line). */
      recordNo: Type.Optional(
        Type.String({
          pattern: '^[0-9a-fA-F]{0,64}$',
          errorMessage: '记录编号由数字和字母a-f组成',
        }),
      ),
      current: Type.Optional(Current),
      size: Type.Optional(PageSize),
    }),
    data: Type.Object({
      subject: Type.String(),
      id: Id,
      title: Type.String(),
      community: Type.String(),
      /** The proposal's publication, or the activity's period. */
      start: ChinaTime,
      end: Nullable(ChinaTime),
      threshold: Nullable(ThresholdSchema),
      /** Newest first: unit, area and choice — never a name, phone or account. */
      records: Type.Array(
        Type.Object({
          seq: Type.Integer(),
          building: Nullable(Type.String()),
          number: Nullable(Type.String()),
          area: Nullable(Type.String()),
          ...What,
        }),
      ),
      current: Type.Integer(),
      size: Type.Integer(),
      total: Type.Integer(),
      /** The head kept at the end of the latest day before today; null before the first. */
      head: Nullable(Head),
      /** The head now. */
      latest: Nullable(Head),
      /** The Ed25519 public key the kept heads are signed with (raw, base64). */
      publicKey: Type.String(),
    }),
  },
} satisfies SchemasOf<'record'>
