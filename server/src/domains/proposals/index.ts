import { formLimits } from '@lanhe/contract'
import type { Domain, SignedInContext } from '../../domain'
import { cleanRichText } from '../../shared/richtext'
import { Fail, notFound } from '../../envelope'
import { categoryIn } from '../categories'
import {
  countSeconding,
  tellSecondingTarget,
  countVote,
  recountClaim,
  recountCommunity,
  recountProposal,
} from './counts'
import { countListedAll, countListedMinute } from './listed'
import { listPage } from './list-pages'
import { proposalActions } from './operator'
import { moderationActions } from './operator'
import {
  attachList,
  messageList,
  ownProposals,
  proposalDetail,
  regionProposals,
  UNPAGED_LIMIT,
} from './queries'
import {
  APPROVED,
  IN_REVIEW,
  proposalNumber,
  requireCommunityOwner,
  visibleProposal,
} from './rules'
import { seedProposals, SECONDING_NOTICE } from './seed'
import { isUniqueViolation } from '../../shared/db-errors'
import { isStoredUpload, storedSha256 } from '../media'
import { uploadedBy } from '../../shared/uploads'
import { approvedClaimOf } from '../../shared/owners'
import { claimOf } from '../claims'
import { materialsStored } from '../claims'
import { paging } from '../../shared/paging'
import { pageOfUnits, thresholdOfProposal } from '../votes'
import type { Deps } from '../../domain'

export { APPROVED } from './rules'

const TITLE_MAX = formLimits.updateTianAPI.title
/** The proposal type list of typeAPI. */
const PROPOSAL_TYPES = 5

/** Inserts a row guarded by a unique index; a second one fails with `msg`. */
async function once<T>(insert: () => Promise<T>, msg: string): Promise<T> {
  try {
    return await insert()
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(409, msg)
    throw e
  }
}

async function saveProposal(ctx: SignedInContext<'updateTianAPI'>) {
  const { db, caller, fields, settings } = ctx
  // Whose proposal it is comes from the token; a stated author must be the caller.
  const createdBy = fields.createdBy
  if (createdBy !== undefined && createdBy !== '' && createdBy !== caller.id) {
    throw new Fail(403, '无权操作他人的数据')
  }
  const title = fields.title?.trim() ?? ''
  // Stored as the rich-text policy keeps it: nothing of what is dropped ever reaches a reader.
  const content = cleanRichText(fields.content?.trim() ?? '', settings).trim()
  if (!title || !content) throw new Fail(400, '您还有必填项没有填写完哦~')
  if ([...title].length > TITLE_MAX) throw new Fail(400, `标题不能超过${TITLE_MAX}个字`)
  const typeId = fields.typeId
  if (typeId === undefined || typeId === '' || !(await categoryIn(db, PROPOSAL_TYPES, typeId))) {
    throw new Fail(400, '您还有必填项没有填写完哦~')
  }
  const autograph = fields.autograph
  // A blank or made-up address is no signature: it must be a picture this server stored.
  if (!(await isStoredUpload(ctx, autograph)) || !(await uploadedBy(ctx, caller.id, autograph)))
    throw new Fail(400, '请先签名')

  // The community is the one of the author's approved claim, whatever communityId says.
  const claim = await approvedClaimOf(db, caller.id)
  if (!claim) throw new Fail(403, '您还没有认领小区，无法发布提案')
  const community = await db
    .selectFrom('communities')
    .select(['id', 'city'])
    .where('id', '=', claim.communityId)
    .executeTakeFirstOrThrow()

  const now = Date.now()
  const changes = {
    title,
    content,
    type_id: typeId,
    autograph,
    community_id: community.id,
    city: community.city,
    // Every save goes back to the operator for review.
    status: IN_REVIEW,
    updated_at: now,
  }
  const id = fields.id
  if (id !== undefined && id !== '') {
    const own = await db
      .selectFrom('proposals')
      .select(['user_id', 'status', 'city', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!own) throw notFound('提案不存在')
    if (own.user_id !== caller.id) throw new Fail(403, '只能编辑自己的提案')
    await db.updateTable('proposals').set(changes).where('id', '=', id).execute()
    // The author's claim may be in another community now: other votes count there.
    await recountProposal(db, id)
    // Back in review: it leaves its region's list until approved again.
    if (own.status === APPROVED) await countListedMinute(db, own.city, own.created_at)
    return { id }
  }
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('proposals')
      .values({ ...changes, user_id: caller.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('proposals')
      .set({ number: proposalNumber(row.id, now) })
      .where('id', '=', row.id)
      .execute()
    return { id: row.id }
  })
}

/** A proposal's seconding and message lists answer this much when the page asks for no page. */
const firstPage = { size: 100, offset: 0 }

const secondedMsg = '您已附议过，再次附议无效哦'

/**
 * A seconding goes through the signing dialog twice: "签名" sends it before the signature page
 * opens, "同意" sends it again once the signature is stored. The first stores it pending, the
 * second (with a stored signature) makes it count; a repeat in between changes nothing. Only a
 * seconding that already counts is refused as a second one.
 */
async function second(deps: Deps, proposalId: number, userId: number, claimId: number) {
  const { db, port } = deps
  const existing = () =>
    db
      .selectFrom('proposal_attaches')
      .select(['id', 'signed_at'])
      .where('proposal_id', '=', proposalId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  let row = await existing()
  if (row?.signed_at != null) throw new Fail(409, secondedMsg)
  if (!row) {
    // The list shows the owner's own name, not whatever name the request carries.
    const user = await db
      .selectFrom('users')
      .select(['username'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    try {
      await db
        .insertInto('proposal_attaches')
        .values({
          proposal_id: proposalId,
          user_id: userId,
          claim_id: claimId,
          name: user.username,
          created_at: Date.now(),
          signed_at: null,
        })
        .execute()
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
    }
    row = (await existing())!
  }
  const signature = await db
    .selectFrom('proposal_autographs')
    .select(['id', 'images'])
    .where('proposal_id', '=', proposalId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // The record keeps the signature's fingerprint; without its file it cannot count yet.
  const sha256 = signature ? await storedSha256(deps, signature.images) : null
  if (signature && sha256) {
    const attachId = row.id
    await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('proposal_attaches')
        .set({ signed_at: Date.now() })
        .where('id', '=', attachId)
        .where('signed_at', 'is', null)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) {
        // Only the request that made it count counts it (two may race here).
        await countSeconding(trx, proposalId)
        await tellSecondingTarget(trx, deps, proposalId)
        await port.appendRecord(trx, {
          kind: 'seconding',
          subject: 'proposal',
          subjectId: proposalId,
          choice: 'second',
          account: port.accountRef(deps.settings, { owner: userId }),
          claimId,
          signature: { address: signature.images, sha256 },
        })
      }
    })
  }
  return { id: row.id }
}

/** Deletes a row of the caller's own, naming what it is in the messages. */
async function deleteOwn(
  { db, caller, settings, port }: SignedInContext<'deletetianAPI' | 'deleteLiuyanAPI'>,
  table: 'proposals' | 'proposal_messages',
  id: number,
  what: string,
) {
  const row =
    table === 'proposals'
      ? await db
          .selectFrom('proposals')
          .select(['user_id', 'status', 'city', 'created_at'])
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
      : await db.selectFrom(table).select(['user_id']).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound(`${what}不存在`)
  if (row.user_id !== caller.id) throw new Fail(403, `只能删除自己的${what}`)
  if (table === 'proposals') {
    // Its votes, secondings, signatures and messages are other owners' records: the proposal
    // leaves every list and detail, and all of it stays for the operator. Withdrawing one that
    // owners could vote on is part of its decision record.
    const published = 'status' in row && row.status === APPROVED
    const claim = published ? await approvedClaimOf(db, caller.id) : undefined
    await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('proposals')
        .set({ deleted_at: Date.now() })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (published && Number(res.numUpdatedRows) === 1) {
        await port.appendRecord(trx, {
          kind: 'withdrawal',
          subject: 'proposal',
          subjectId: id,
          choice: 'withdraw',
          account: port.accountRef(settings, { owner: caller.id }),
          claimId: claim?.id ?? null,
        })
        // Gone from its region's list, in the same transaction.
        if (published && 'city' in row && 'created_at' in row) {
          await countListedMinute(trx, String(row.city), Number(row.created_at))
        }
      }
    })
    return null
  }
  await db.deleteFrom(table).where('id', '=', id).execute()
  return null
}

/** A published proposal left (or joined) its region's list: its minute is counted again. */
export { countListedMinute }

export const proposals: Domain = {
  name: 'proposals',
  handlers: {
    searchTiAnAPI: async ({ db, dialect, fields }) => {
      const city = fields.regionName?.trim() ?? ''
      const key = fields.key?.trim() ?? ''
      const page = paging(fields, 50)
      if (!city) return { records: [], current: page?.current ?? 1, size: page?.size ?? 0 }
      const opts = { city, key, limit: page?.size ?? UNPAGED_LIMIT, offset: page?.offset ?? 0 }
      const records = await listPage(db, opts, () => regionProposals(db, dialect, opts))
      return { records, current: page?.current ?? 1, size: page?.size ?? records.length }
    },

    MytianAPI: ({ db, caller }) => ownProposals(db, caller.id),

    updateTianAPI: saveProposal,

    deletetianAPI: (ctx) => deleteOwn(ctx, 'proposals', ctx.fields.id, '提案'),

    tiandetailAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.id, caller.id)
      const detail = await proposalDetail(db, p.id)
      if (!detail) return null
      const threshold = await thresholdOfProposal(db, p.id, { units: fields.units === 1 })
      return { ...detail, threshold: threshold && pageOfUnits(threshold, paging(fields, 100, 50)) }
    },

    tianAttachAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.id, caller.id)
      return attachList(db, p.id, paging(fields, 100, 20) ?? firstPage)
    },

    attach_saveAPI: async (ctx) => {
      const { db, caller, fields } = ctx
      const p = await visibleProposal(db, fields.proposalId, caller.id)
      const claim = await requireCommunityOwner(db, p, caller.id)
      // The photos must be on file, not merely named on the claim.
      if (!claim.hasMaterials || !(await materialsStored(ctx, await claimOf(db, caller.id)))) {
        throw new Fail(403, '您未认证身份证、房产证信息，您的业主身份无法界定')
      }
      return second(ctx, p.id, caller.id, claim.id)
    },

    tianMessageAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.id, caller.id)
      return messageList(db, p.id, paging(fields, 100, 20) ?? firstPage)
    },

    toMessageAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.proposalId, caller.id)
      const content = fields.content?.trim() ?? ''
      if (!content) throw new Fail(400, '请输入留言内容')
      const row = await db
        .insertInto('proposal_messages')
        .values({ proposal_id: p.id, user_id: caller.id, content, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },

    deleteLiuyanAPI: (ctx) => deleteOwn(ctx, 'proposal_messages', ctx.fields.id, '留言'),

    toVoteAPI: async ({ db, caller, fields, settings, port }) => {
      const p = await visibleProposal(db, fields.id, caller.id)
      const status = fields.status
      const claim = await requireCommunityOwner(db, p, caller.id)
      await once(
        () =>
          db.transaction().execute(async (trx) => {
            await trx
              .insertInto('proposal_votes')
              .values({
                proposal_id: p.id,
                user_id: caller.id,
                claim_id: claim.id,
                status,
                created_at: Date.now(),
              })
              .execute()
            await port.appendRecord(trx, {
              kind: 'vote',
              subject: 'proposal',
              subjectId: p.id,
              choice: status === 1 ? 'agree' : 'against',
              account: port.accountRef(settings, { owner: caller.id }),
              claimId: claim.id,
            })
            // Made with a claim approved in the proposal's community: it counts.
            await countVote(trx, p.id, status)
          }),
        '您已投过票了',
      )
      return null
    },

    tiansqAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.proposalId, caller.id)
      await once(
        () =>
          db
            .insertInto('proposal_interventions')
            .values({
              proposal_id: p.id,
              user_id: caller.id,
              created_at: Date.now(),
              handled_at: null,
            })
            .execute(),
        '已申请平台介入，请耐心等待',
      )
      return null
    },

    PDAPI: async ({ db, caller, fields }) => {
      const p = await visibleProposal(db, fields.id, caller.id)
      const row = await db
        .selectFrom('proposal_interventions')
        .select(['id'])
        .where('proposal_id', '=', p.id)
        .executeTakeFirst()
      return row !== undefined
    },

    findByOne2API: async ({ db }) => {
      const row = await db
        .selectFrom('proposal_texts')
        .select(['id', 'title', 'content'])
        .where('kind', '=', SECONDING_NOTICE)
        .executeTakeFirst()
      return row ? { id: row.id, title: row.title, count: row.content } : { title: '', count: '' }
    },

    getqianming: async (ctx) => {
      const { db, caller, fields } = ctx
      const p = await visibleProposal(db, fields.associatedId, caller.id)
      const type = fields.type ?? 1
      const images = fields.images ?? ''
      if (!(await isStoredUpload(ctx, images)) || !(await uploadedBy(ctx, caller.id, images)))
        throw new Fail(400, '请先签名')
      // The signature of a seconding that counts is part of the record: it is not replaced.
      const counted = await db
        .selectFrom('proposal_attaches')
        .select('id')
        .where('proposal_id', '=', p.id)
        .where('user_id', '=', caller.id)
        .where('signed_at', 'is not', null)
        .executeTakeFirst()
      if (counted) throw new Fail(409, secondedMsg)
      const now = Date.now()
      await db
        .insertInto('proposal_autographs')
        .values({ proposal_id: p.id, user_id: caller.id, type, images, created_at: now })
        .onConflict((oc) =>
          oc.columns(['proposal_id', 'user_id', 'type']).doUpdateSet({ images, created_at: now }),
        )
        .execute()
      return null
    },

    getMotionAuth: {
      // user_id names the proposal's author here; the answer is about the caller alone.
      foreignUserId: true,
      async handle({ db, caller, fields }: SignedInContext<'getMotionAuth'>) {
        const p = await visibleProposal(db, fields.motion_id, caller.id)
        const claim = await approvedClaimOf(db, caller.id)
        return { is_motion_auth: claim && claim.communityId === p.community_id ? 1 : 0 }
      },
    },
  },
  actions: { ...proposalActions, ...moderationActions },
  seed: ({ db }) => seedProposals(db),
  provides: { recountClaim, recountCommunity, countListedAll },
}
