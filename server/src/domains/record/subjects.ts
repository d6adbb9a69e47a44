// What a record page is about: a proposal or a voting activity, with its threshold block.
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { Fail } from '../../envelope'
import { chinaTime } from '../../shared/time'
import { APPROVED } from '../proposals'
import { activityThreshold, proposalThreshold, type Threshold } from '../votes'
import type { Subject } from './chain'

export interface SubjectInfo {
  subject: Subject
  id: number
  title: string
  community: string
  start: string
  end: string | null
  threshold: Threshold | null
}

/** Owners' entries (the operator's decisions alone open no page of an unpublished proposal). */
const OWNER_KINDS = ['seconding', 'vote', 'candidacy', 'withdrawal']

async function hasOwnerEntries(db: DB, subject: Subject, id: number) {
  const row = await db
    .selectFrom('record_entries')
    .select('seq')
    .where('subject', '=', subject)
    .where('subject_id', '=', id)
    .where('kind', 'in', OWNER_KINDS)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A subject whose record is public: every voting activity; a proposal once published (its record
 * stays after its author withdraws it). Anything else reads as missing.
 */
export async function subjectInfo(deps: Deps, subject: Subject, id: number): Promise<SubjectInfo> {
  const { db } = deps
  if (subject === 'proposal') {
    const p = await db
      .selectFrom('proposals as p')
      .innerJoin('communities as c', 'c.id', 'p.community_id')
      .select([
        'p.id',
        'p.title',
        'p.status',
        'p.matter',
        'p.community_id',
        'p.created_at',
        'c.name as community',
      ])
      .where('p.id', '=', id)
      .executeTakeFirst()
    if (!p || (p.status !== APPROVED && !(await hasOwnerEntries(db, subject, id)))) {
      throw new Fail(404, '提案不存在或未通过审核')
    }
    return {
      subject,
      id: p.id,
      title: p.title.replace('XX', p.community),
      community: p.community,
      start: chinaTime(p.created_at),
      end: null,
      threshold: await proposalThreshold(db, p),
    }
  }
  const a = await db
    .selectFrom('voting_activities as a')
    .leftJoin('communities as c', 'c.id', 'a.community_id')
    .select([
      'a.id',
      'a.name',
      'a.city',
      'a.community_id',
      'a.matter',
      'a.start_at',
      'a.end_at',
      'c.name as community',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!a) throw new Fail(404, '投票活动不存在')
  return {
    subject,
    id: a.id,
    title: a.name,
    community: a.community ?? a.city,
    start: chinaTime(a.start_at),
    end: chinaTime(a.end_at),
    threshold:
      a.community_id === null
        ? null
        : await activityThreshold(db, {
            id: a.id,
            community_id: a.community_id,
            matter: a.matter,
            start_at: a.start_at,
          }),
  }
}

/** The subject's entries, newest first. */
export async function subjectEntries(
  db: DB,
  subject: Subject,
  id: number,
  page: { limit: number; offset: number },
  /** Hex digits the hash starts with (checked by the schema: a LIKE pattern needs no escaping). */
  prefix = '',
) {
  const of = () => {
    let q = db
      .selectFrom('record_entries')
      .where('subject', '=', subject)
      .where('subject_id', '=', id)
    if (prefix) q = q.where('hash', 'like', `${prefix.toLowerCase()}%`)
    return q
  }
  const [rows, total] = await Promise.all([
    of()
      .select(['seq', 'kind', 'choice', 'building', 'number', 'area', 'signature', 'hash', 'at'])
      .orderBy('seq', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    // The whole page's count is kept as entries are appended; a search by number is counted.
    prefix
      ? of()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      : db
          .selectFrom('record_subject_counts')
          .select('entries as n')
          .where('subject', '=', subject)
          .where('subject_id', '=', id)
          .executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}
