import { sql } from 'kysely'
import type { DB, Dialect } from '../../db/types'
import { keywordGrams, likeContains } from '../../db/schema'
import { listedStart } from './listed'
import { prepared } from '../../db/prepared'
import '../../db/tables'
import { APPROVED } from './rules'
import { formatTime } from '../../shared/time'

/** The list rows the app shows, without the counts (which cost a look at the votes). */
function recordQuery(db: DB) {
  return (
    db
      .selectFrom('proposals as p')
      // The proposals lead (their region's index gives the list's order); "+" keeps the planner
      // from walking a community's proposals instead and sorting them.
      .innerJoin('communities as c', (j) => j.on(sql<boolean>`c.id = +p.community_id`))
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

/**
 * A gram's list of this many entries at most is walked whole for a longer keyword's matches, and
 * the trigram index's matches this many at most are sorted; more, and a list is walked in order.
 */
const keywordCandidates = 1000

/** Below this offset a page steps over the earlier rows itself; from it on, listed.ts says where to start. */
const deepOffset = 100

/** Listed proposals of the city whose title holds a keyword of four characters or more, by index. */
async function keywordHits(db: DB, dialect: Dialect, city: string, key: string, max: number) {
  const pattern = sql<string>`${likeContains(key)} escape '\\'`
  let q = db
    .selectFrom('proposals as p')
    .select('p.id')
    .where('p.deleted_at', 'is', null)
    .where('p.title', 'like', pattern)
  if (dialect === 'sqlite') {
    // The trigram index's phrase; the city and status are checked on what it finds ("+" keeps
    // SQLite from walking the region's index instead).
    const phrase = '"' + key.replace(/"/g, '""') + '"'
    q = q
      .where(
        sql<boolean>`p.id in (select rowid from proposals_fts where proposals_fts match ${phrase})`,
      )
      .where(sql<boolean>`+p.city = ${city}`)
      .where(sql<boolean>`+p.status = ${APPROVED}`)
  } else {
    // PostgreSQL reads the title's pattern off its pg_trgm index.
    q = q.where('p.city', '=', city).where('p.status', '=', APPROVED)
  }
  return (await q.limit(max).execute()).map((r) => r.id)
}

/**
 * Approved proposals of a city, newest first, a page at a time. Neither a deep page nor a keyword
 * reads the region. A keyword of two or three characters is a range of the gram index
 * (`proposal_grams`, in the list's order), a longer one walks the list of its rarest three
 * characters there (or, when every three of it are common and its hits are not, is looked up in
 * the trigram index), and a deep page starts at the minute its first row falls in (listed.ts).
 */
export async function regionProposals(
  db: DB,
  dialect: Dialect,
  opts: { city: string; key: string; limit: number; offset: number },
) {
  const length = [...opts.key].length
  if (length === 2 || length === 3) {
    return (await gramPage(db, dialect, { ...opts, gram: opts.key, check: false })).map(toRecord)
  }
  if (length >= 4) return (await longKeyword(db, dialect, opts)).map(toRecord)
  let offset = opts.offset
  if (opts.key) {
    const rows = await recordQuery(db)
      .where('p.city', '=', opts.city)
      .where('p.status', '=', APPROVED)
      .where(sql<boolean>`p.title like ${likeContains(opts.key)} escape '\\'`)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(opts.limit)
      .offset(offset)
      .execute()
    return rows.map(toRecord)
  }
  let before = Number.MAX_SAFE_INTEGER
  if (offset >= deepOffset) {
    const start = await listedStart(db, opts.city, offset)
    if (!start) return []
    before = start.before
    offset = start.skip
  }
  const rows = await listedPage(db, { city: opts.city, before, limit: opts.limit, offset })
  return rows.map(toRecord)
}

/** The gram as the index keeps it: SQLite's LIKE folds ASCII case, and so do its grams. */
const gramKey = (dialect: Dialect, gram: string) =>
  dialect === 'sqlite' ? sql<string>`lower(${gram})` : sql<string>`${gram}`

/**
 * A keyword of four characters or more. Its hits are among the titles holding each three of it:
 * the list of the rarest three, read in the list's order with each title checked, finds them.
 * When even the rarest is common, a window of its list finds a common keyword's page soon; one
 * whose hits are few after all is looked up in the trigram index.
 */
async function longKeyword(
  db: DB,
  dialect: Dialect,
  opts: { city: string; key: string; limit: number; offset: number },
) {
  const counted = sql<{ gram: string; n: number }>`${sql.join(
    keywordGrams(opts.key).map(
      (three) => sql`select ${three} as gram, (select count(*) from (select 1 from proposal_grams
        where gram = ${gramKey(dialect, three)} and city = ${opts.city}
        limit ${keywordCandidates + 1}) x) as n`,
    ),
    sql` union all `,
  )}`
  const rarest = (await counted.execute(db)).rows
    .map((r) => ({ gram: r.gram, n: Number(r.n) }))
    .sort((a, b) => a.n - b.n)[0]
  const page = { ...opts, gram: rarest.gram, check: true }
  if (rarest.n <= keywordCandidates) return gramPage(db, dialect, page)
  const window = opts.offset + opts.limit + keywordCandidates
  const first = await gramPage(db, dialect, { ...page, window })
  if (first.length === opts.limit) return first
  const hits = await keywordHits(db, dialect, opts.city, opts.key, keywordCandidates + 1)
  if (hits.length > keywordCandidates) return gramPage(db, dialect, page)
  if (!hits.length) return []
  return recordQuery(db)
    .where('p.id', 'in', hits)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute()
}

/**
 * A page of the listed proposals whose title holds `gram`, off the gram index, which holds the
 * listed proposals only, in the list's order, matching as the title's LIKE does. With `check`,
 * each title is matched against the whole keyword too; with `window`, only that many of the
 * gram's first entries are looked at.
 */
function gramPage(
  db: DB,
  dialect: Dialect,
  v: {
    city: string
    key: string
    gram: string
    limit: number
    offset: number
    check: boolean
    window?: number
  },
) {
  let list = db
    .selectFrom('proposal_grams as g')
    .select(['g.id', 'g.created_at'])
    .where('g.gram', '=', gramKey(dialect, v.gram))
    .where('g.city', '=', v.city)
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id', 'desc')
  if (v.window) list = list.limit(v.window)
  const ids = !v.check
    ? list.clearSelect().select('g.id').limit(v.limit).offset(v.offset)
    : db
        .selectFrom(list.as('l'))
        .innerJoin('proposals as t', 't.id', 'l.id')
        .select('l.id')
        .where(sql<boolean>`t.title like ${likeContains(v.key)} escape '\\'`)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(v.limit)
        .offset(v.offset)
  return recordQuery(db)
    .where('p.id', 'in', ids)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
}

/** A page of the region's list: its ids step over index entries only (proposals_listed). */
const listedPage = prepared(
  ['city', 'before', 'limit', 'offset'],
  (db, v: { city: string; before: number; limit: number; offset: number }) => {
    const ids = db
      .selectFrom('proposals')
      .select('id')
      .where('city', '=', v.city)
      .where('status', '=', APPROVED)
      .where('deleted_at', 'is', null)
      .where('created_at', '<', v.before)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
    return recordQuery(db)
      .where('p.id', 'in', ids)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
  },
)

export async function ownProposals(db: DB, userId: number) {
  const rows = await recordQuery(db)
    .where('p.user_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map(toRecord)
}

export async function proposalDetail(db: DB, id: number) {
  const row = await recordQuery(db)
    .select(['p.endorse_number', 'p.against_number'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  // Kept on the row with each vote (counts.ts): only votes whose claim is still approved in the
  // proposal's community.
  return {
    ...toRecord(row),
    endorseNumber: row.endorse_number,
    beAgainstNumber: row.against_number,
  }
}

export async function attachList(
  db: DB,
  proposalId: number,
  page: { size: number; offset: number },
) {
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
    .limit(page.size)
    .offset(page.offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    images: r.images,
    created: formatTime(r.created_at),
  }))
}

export async function messageList(
  db: DB,
  proposalId: number,
  page: { size: number; offset: number },
) {
  const rows = await db
    .selectFrom('proposal_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.content', 'm.created_at', 'u.username', 'u.images'])
    .where('m.proposal_id', '=', proposalId)
    // A message the operator hid is gone for everyone, its writer too.
    .where('m.hidden_at', 'is', null)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(page.size)
    .offset(page.offset)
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
