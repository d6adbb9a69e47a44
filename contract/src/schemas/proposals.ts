import { Type } from 'typebox'
import { ChinaTime, Id, Int, Nullable, OptionalId, OwnUserId, Paging, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'
import { ThresholdSchema, UnitsFlag } from './votes.js'

/** A proposal as the lists and the detail page read it; status 0 rejected, 1 in review, 2 approved. */
const proposal = {
  id: Id,
  userId: Id,
  createdBy: Id,
  communityId: Id,
  /** The community's name (the lists show it under `name`). */
  name: Type.String(),
  communityName: Type.String(),
  typeId: Nullable(Id),
  typeName: Type.String(),
  /** The reference printed on the detail page, "TA20240307000042". */
  number: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.String(),
  solveContent: Type.String(),
  solve_images: Type.String(),
  autograph: Type.String(),
  status: Type.Integer(),
  /** The operator's reason, on a rejected proposal ('' otherwise). */
  remark: Type.String(),
  /** Closed by the operator once its matter was settled (结案). */
  closed: Type.Boolean(),
  created: ChinaTime,
}
const Proposal = Type.Object(proposal)

const OneProposal = Type.Object({ id: Id })
const ProposalRef = Type.Object({ proposalId: Id })
const Created = Type.Object({ id: Id })
/** A proposal's long list (secondings, messages), a page at a time; without paging the first 100. */
const OneProposalPaged = Type.Object({ id: Id, ...Paging })

export const proposalsSchemas = {
  searchTiAnAPI: {
    fields: Type.Object({
      regionName: Type.Optional(Text(100)),
      key: Type.Optional(Text(100)),
      ...Paging,
    }),
    data: Type.Object({
      records: Type.Array(Proposal),
      current: Type.Integer(),
      size: Type.Integer(),
    }),
  },
  MytianAPI: { fields: Type.Object({}), data: Type.Array(Proposal) },
  updateTianAPI: {
    // Without `id` a new proposal; the handler says which required field is missing.
    fields: Type.Object({
      id: Type.Optional(OptionalId),
      title: Type.Optional(Text(200)),
      content: Type.Optional(Text(formLimits.updateTianAPI.content)),
      typeId: Type.Optional(OptionalId),
      autograph: Type.Optional(Text(1000)),
      /** The author; when sent it must be the caller. */
      createdBy: Type.Optional(OptionalId),
    }),
    // The community comes from the author's claim; sort and status are the operator's.
    alsoSent: Type.Object({
      communityId: Type.Optional(Id),
      sort: Type.Optional(Type.Literal('')),
      status: Type.Optional(Type.Literal('')),
    }),
    data: Created,
  },
  deletetianAPI: { fields: OneProposal, data: Type.Null() },
  tiandetailAPI: {
    fields: Type.Object({ id: Id, units: UnitsFlag, ...Paging }),
    data: Nullable(
      Type.Object({
        ...proposal,
        endorseNumber: Type.Integer(),
        beAgainstNumber: Type.Integer(),
        threshold: Nullable(ThresholdSchema),
      }),
    ),
  },
  tianAttachAPI: {
    fields: OneProposalPaged,
    /** The seconding owners, first first. */
    data: Type.Array(
      Type.Object({
        id: Id,
        userId: Id,
        name: Type.String(),
        images: Type.String(),
        created: ChinaTime,
      }),
    ),
  },
  attach_saveAPI: {
    fields: ProposalRef,
    alsoSent: Type.Object({ name: Type.Optional(Type.String()), userId: OwnUserId }),
    data: Created,
  },
  tianMessageAPI: {
    fields: OneProposalPaged,
    /** Newest first. */
    data: Type.Array(
      Type.Object({
        id: Id,
        userId: Id,
        nickname: Type.String(),
        images: Type.String(),
        content: Type.String(),
        created: ChinaTime,
      }),
    ),
  },
  toMessageAPI: {
    fields: Type.Object({
      proposalId: Id,
      content: Type.Optional(Text(formLimits.toMessageAPI.content)),
    }),
    alsoSent: Type.Object({ userId: OwnUserId }),
    data: Created,
  },
  deleteLiuyanAPI: { fields: OneProposal, data: Type.Null() },
  toVoteAPI: {
    // 1 agree, 2 against.
    fields: Type.Object({ id: Id, status: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    alsoSent: Type.Object({ userId: OwnUserId }),
    data: Type.Null(),
  },
  tiansqAPI: {
    fields: ProposalRef,
    alsoSent: Type.Object({ id: Type.Optional(Type.Literal(0)) }),
    data: Type.Null(),
  },
  PDAPI: {
    fields: OneProposal,
    /** Whether the platform's intervention has been asked for. */
    data: Type.Boolean(),
  },
  findByOne2API: {
    fields: Type.Object({}),
    /** The seconding notice; `count` is its text. */
    data: Type.Object({ id: Type.Optional(Id), title: Type.String(), count: Type.String() }),
  },
  getMotionAuth: {
    fields: Type.Object({ motion_id: Id }),
    alsoSent: Type.Object({ user_id: OwnUserId }),
    /** 1 when the caller owns a claim in the proposal's community. */
    data: Type.Object({ is_motion_auth: Type.Integer() }),
  },
  getqianming: {
    fields: Type.Object({
      associatedId: Id,
      type: Type.Optional(Int),
      images: Type.Optional(Text(1000, { errorMessage: '签名图片地址无效' })),
    }),
    alsoSent: Type.Object({ userId: OwnUserId }),
    data: Type.Null(),
  },
} satisfies SchemasOf<'proposals'>
