import { formLimits, isValidMobile } from '@lanhe/contract'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { Fail } from '../../envelope'
import { isUniqueViolation } from '../../shared/db-errors'
import type { Page } from '../../shared/paging'
import { chinaTime } from '../../shared/time'
import { allUploadedBy } from '../../shared/uploads'
import { approvedClaimOf } from '../../shared/owners'
import { publicAddress } from '../../shared/uploads'
import { activityThreshold, pageOfUnits } from './threshold'

/** The city's list shows this many, newest start first. */
export const LIST_LIMIT = 100
const NAME_MAX = formLimits.election_saveAPI.name
const PICTURES_MAX = 9

export const notInCommunity = '您不是本小区认证业主，不能投票'

/**
 * Gives undefined for an unknown id and leaves the failure to the caller: a 404 in this module, a
 * plain Error in the operator's actions.
 */
export async function activityById(db: DB, id: number) {
  return db.selectFrom('voting_activities').selectAll().where('id', '=', id).executeTakeFirst()
}

type ActivityRow = NonNullable<Awaited<ReturnType<typeof activityById>>>

function toRecord(deps: Deps, r: Omit<ActivityRow, 'content' | 'opened_told_at' | 'reminded_at'>) {
  return {
    id: r.id,
    name: r.name,
    images: r.images ? publicAddress(deps, r.images) : '',
    activityStartTime: chinaTime(r.start_at),
    activityStartEnd: chinaTime(r.end_at),
    endorseNumber: r.endorse_number,
    beAgainstNumber: r.be_against_number,
    communityId: r.community_id,
    matter: r.matter,
  }
}

/** The city's activities, newest start first; the counts are the row's, never a count of votes. */
export async function cityActivities(deps: Deps, city: string) {
  // A request without a region name arrives here as an empty string and gets an empty list, with
  // no query run.
  if (!city) return []
  // The id settles equal start times, so which activities fall beyond the limit does not vary
  // between calls.
  const rows = await deps.db
    .selectFrom('voting_activities')
    .select([
      'id',
      'city',
      'community_id',
      'name',
      'images',
      'matter',
      'start_at',
      'end_at',
      'endorse_number',
      'be_against_number',
      'created_at',
    ])
    .where('city', '=', city)
    .orderBy('start_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
  return rows.map((r) => toRecord(deps, r))
}

/** One activity with its description and, for a community-bound one, the statutory threshold. */
export async function activityDetail(deps: Deps, id: number, units: boolean, page?: Page) {
  const a = await activityById(deps.db, id)
  if (!a) throw new Fail(404, '投票活动不存在')
  const threshold =
    a.community_id === null
      ? null
      : await activityThreshold(
          deps.db,
          { id: a.id, community_id: a.community_id, matter: a.matter, start_at: a.start_at },
          { units },
        )
  return {
    ...toRecord(deps, a),
    content: a.content,
    threshold: threshold && pageOfUnits(threshold, page),
  }
}

/**
 * Casts the caller's vote. Every refusal but a repeated vote is a 400: the page reads code 500
 * as "already voted" and nothing else.
 */
export async function castVote(
  deps: Pick<Deps, 'db' | 'settings' | 'port'>,
  userId: number,
  id: number,
  type: number,
  now = Date.now(),
) {
  const { db, port } = deps
  if (type !== 0 && type !== 1) throw new Fail(400, '请选择是或否')
  const a = await activityById(db, id)
  if (!a) throw new Fail(404, '投票活动不存在')
  if (now < a.start_at) throw new Fail(400, '投票尚未开始')
  if (now > a.end_at) throw new Fail(400, '投票已结束')
  // The claim names the unit on the record (a city-wide vote may come from an owner without one).
  const claim = await approvedClaimOf(db, userId)
  if (a.community_id !== null) {
    if (!claim || claim.communityId !== a.community_id) throw new Fail(400, notInCommunity)
  }
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('activity_votes')
        .values({ activity_id: id, user_id: userId, type, created_at: now })
        .execute()
      await trx
        .updateTable('voting_activities')
        .set((eb) =>
          type === 0
            ? { endorse_number: eb('endorse_number', '+', 1) }
            : { be_against_number: eb('be_against_number', '+', 1) },
        )
        .where('id', '=', id)
        .execute()
      await port.appendRecord(trx, {
        kind: 'vote',
        subject: 'activity',
        subjectId: id,
        choice: type === 0 ? 'agree' : 'against',
        account: port.accountRef(deps.settings, { owner: userId }),
        claimId: claim?.id ?? null,
      })
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(500, '您已参加过投票')
    throw e
  }
}

export interface CandidacyInput {
  votingActivitiesId: number
  name?: string
  mobile?: string
  images?: string
}

/** Checks a candidacy and stores it; nothing is stored unless every check passes. */
export async function standForElection(
  deps: Pick<Deps, 'db' | 'settings' | 'port' | 'services'>,
  userId: number,
  f: CandidacyInput,
) {
  const { db, port } = deps
  const a = await activityById(db, f.votingActivitiesId)
  if (!a) throw new Fail(404, '投票活动不存在')
  const now = Date.now()
  if (now > a.end_at) throw new Fail(400, '该投票活动已结束')
  const name = (f.name ?? '').trim()
  if (!name) throw new Fail(400, '请输入姓名')
  if ([...name].length > NAME_MAX) throw new Fail(400, `姓名不能超过${NAME_MAX}个字`)
  const mobile = (f.mobile ?? '').trim()
  if (!isValidMobile(mobile)) throw new Fail(400, '请输入正确的手机号')
  const images = (f.images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (
    !images.length ||
    images.length > PICTURES_MAX ||
    !(await allUploadedBy(deps, userId, images))
  ) {
    throw new Fail(400, '请上传头像')
  }
  // Standing in a community's vote is for that community's owners, as voting in it is.
  const claim = await approvedClaimOf(db, userId)
  if (a.community_id !== null) {
    if (!claim || claim.communityId !== a.community_id) {
      throw new Fail(400, '您不是本小区认证业主，不能参选')
    }
  }
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('candidacies')
        .values({
          activity_id: a.id,
          user_id: userId,
          name,
          mobile,
          images: images.join(','),
          created_at: now,
        })
        .execute()
      // The record has the unit only: the candidate's name and phone stay with the operator.
      await port.appendRecord(trx, {
        kind: 'candidacy',
        subject: 'activity',
        subjectId: a.id,
        choice: 'stand',
        account: port.accountRef(deps.settings, { owner: userId }),
        claimId: claim?.id ?? null,
      })
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(400, '您已参选该活动')
    throw e
  }
}

/**
 * Input that is taken as already checked: a null communityId opens the vote to the whole city, and
 * start and end are epoch milliseconds with end the later.
 */
export interface NewActivity {
  city: string
  communityId: number | null
  name: string
  images: string
  content: string
  matter: Matter
  start: number
  end: number
}

export async function addActivity(db: DB, a: NewActivity) {
  const row = await db
    .insertInto('voting_activities')
    .values({
      city: a.city,
      community_id: a.communityId,
      name: a.name,
      images: a.images,
      content: a.content,
      matter: a.matter,
      start_at: a.start,
      end_at: a.end,
      created_at: Date.now(),
      // Open from the start: whoever adds it tells the owners (vote-add); later, the sweep does.
      opened_told_at: a.communityId !== null && a.start <= Date.now() ? Date.now() : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
