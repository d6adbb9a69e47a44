import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'
import { APPROVED } from './rules'
import { formatTime } from '../../shared/time'

/** The list rows the app shows, without the counts (which cost a look at the votes). */
function recordQuery(db: DB) {
  return (
    db
      .selectFrom('proposals as p')
      .innerJoin('communities as c', 'c.id', 'p.community_id')
      // A proposal its author deleted is gone for everyone but the operator.
      .where('p.deleted_at', 'is', null)
      .leftJoin('categories as t', 't.id', 'p.type_id')
      .select([
        'p.id',
        'p.user_id',
        'p.community_id',
        'c.name as community_name',
        'p.type_id',
        't.name as type_name',
        'p.number',
        'p.title',
        'p.content',
        'p.images',
        'p.solve_content',
        'p.solve_images',
        'p.autograph',
        'p.status',
        'p.remark',
        'p.closed_at',
        'p.created_at',
      ])
  )
}

type Row = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirstOrThrow']>>

/** The wire form of a proposal: camel-case as the main service writes it (solve_images as ever). */
export function toRecord(r: Row) {
  return {
    id: r.id,
    userId: r.user_id,
    createdBy: r.user_id,
    communityId: r.community_id,
    name: r.community_name,
    communityName: r.community_name,
    typeId: r.type_id,
    typeName: r.type_name ?? '',
    number: r.number,
    title: r.title,
    content: r.content,
    images: r.images,
    solveContent: r.solve_content,
    solve_images: r.solve_images,
    autograph: r.autograph,
    status: r.status,
    /** Why the operator sent it back; its author's list shows it beside the rejected stamp. */
    remark: r.status === 0 ? r.remark : '',
    closed: r.closed_at !== null,
    created: formatTime(r.created_at),
  }
}

/** Unpaged reads of a region stop here: the screen shows a phone's worth, not the archive. */
export const UNPAGED_LIMIT = 200

/** Approved proposals of a city, newest first. */
export async function regionProposals(
  db: DB,
  opts: { city: string; key: string; limit: number; offset: number },
) {
  let q = recordQuery(db).where('p.city', '=', opts.city).where('p.status', '=', APPROVED)
  if (opts.key) {
    const pattern = '%' + opts.key.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    q = q.where(sql<boolean>`p.title like ${pattern} escape '\\'`)
  }
  const rows = await q
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute()
  return rows.map(toRecord)
}

export async function ownProposals(db: DB, userId: number) {
  const rows = await recordQuery(db)
    .where('p.user_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map(toRecord)
}

export async function proposalDetail(db: DB, id: number) {
  const row = await recordQuery(db).where('p.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // Only votes whose claim is still approved in the proposal's community count.
  const counts = await db
    .selectFrom('proposal_votes as v')
    .innerJoin('claims as c', 'c.id', 'v.claim_id')
    .select(['v.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('v.proposal_id', '=', id)
    .where('c.reviews_status', '=', 1)
    .where('c.community_id', '=', row.community_id)
    .groupBy('v.status')
    .execute()
  const count = (s: number) => Number(counts.find((c) => c.status === s)?.n ?? 0)
  return { ...toRecord(row), endorseNumber: count(1), beAgainstNumber: count(2) }
}

export async function attachList(db: DB, proposalId: number) {
  const rows = await db
    .selectFrom('proposal_attaches as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('proposals as p', 'p.id', 'a.proposal_id')
    // A seconding counts while the claim it was made with is approved in the community.
    .innerJoin('claims as c', (j) =>
      j.onRef('c.id', '=', 'a.claim_id').onRef('c.community_id', '=', 'p.community_id'),
    )
    .where('c.reviews_status', '=', 1)
    .select(['a.id', 'a.user_id', 'a.name', 'u.images', 'a.created_at'])
    .where('a.proposal_id', '=', proposalId)
    // Listed once its signature is stored: "签名" alone is not yet a seconding.
    .where('a.signed_at', 'is not', null)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    images: r.images,
    created: formatTime(r.created_at),
  }))
}

export async function messageList(db: DB, proposalId: number) {
  const rows = await db
    .selectFrom('proposal_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.content', 'm.created_at', 'u.username', 'u.images'])
    .where('m.proposal_id', '=', proposalId)
    // A message the operator hid is gone for everyone, its writer too.
    .where('m.hidden_at', 'is', null)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    nickname: r.username,
    images: r.images,
    content: r.content,
    created: formatTime(r.created_at),
  }))
}
