import { sql } from 'kysely'
import type { DB, Dialect } from '../../db/types'
import { likeContains } from '../../db/schema'
import '../../db/tables'

// Owners ask in whole sentences ("小区的维修基金怎么使用？"). The question is cut into pieces at
// punctuation and at the filler words of a question; each piece is then looked up as trigrams in
// the full-text index (SQLite FTS5 trigram / PostgreSQL pg_trgm), and the candidates are ranked
// here by how much of each piece their title, keywords and text hold.

/** Filler words of a question, longest first so that "怎么办" goes before "怎么". */
const fillers = [
  '为什么',
  '怎么办',
  '怎么样',
  '是不是',
  '能不能',
  '可不可以',
  '有没有',
  '请问',
  '请教',
  '咨询',
  '我想',
  '我们',
  '你们',
  '他们',
  '怎么',
  '怎样',
  '如何',
  '什么',
  '哪些',
  '哪里',
  '是否',
  '能否',
  '可以',
  '应该',
  '需要',
  '一下',
  '知道',
  '问题',
  '相关',
  '关于',
  '的',
  '了',
  '吗',
  '呢',
  '吧',
  '啊',
  '呀',
  '么',
  '我',
  '你',
  '您',
]

const fillerPattern = new RegExp(fillers.join('|'), 'g')

/** Lower case, full-width forms folded; what both the index and the question are compared in. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The text of an HTML fragment, entities of everyday text decoded. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;?/gi, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/** What the index holds for an article. */
export function searchTextOf(a: { title: string; keywords: string; content: string }): string {
  return normalise(`${a.title}\n${a.keywords}\n${plainText(a.content)}`)
}

/** The pieces of a question worth looking up: at least two characters each, in order, once. */
export function questionPieces(question: string): string[] {
  const out: string[] = []
  for (const run of normalise(question).split(/[^\p{L}\p{N}]+/u)) {
    for (const piece of run.replace(fillerPattern, ' ').split(' ')) {
      if ([...piece].length >= 2 && !out.includes(piece)) out.push(piece)
    }
  }
  return out
}

export function trigrams(piece: string): string[] {
  const chars = [...piece]
  const out: string[] = []
  for (let i = 0; i + 3 <= chars.length; i++) {
    const t = chars.slice(i, i + 3).join('')
    if (!out.includes(t)) out.push(t)
  }
  return out
}

export interface Candidate {
  id: number
  title: string
  keywords: string
  search_text: string
  topic: string
  sort: number
}

const fieldWeights = { title: 3, keywords: 2, search_text: 1 } as const

/**
 * How well a piece is found in a text: its length when whole; otherwise each stretch of it the
 * text holds (found pair by pair), a stretch of three or more characters in full and a pair at
 * half, since two characters alone often meet by chance inside a longer question.
 */
export function pieceCredit(piece: string, text: string): number {
  const chars = [...piece]
  if (text.includes(piece)) return chars.length
  let credit = 0
  let run = 0
  const close = () => {
    if (run >= 3) credit += run
    else if (run === 2) credit += 1
    run = 0
  }
  for (let i = 0; i + 1 < chars.length; i++) {
    if (text.includes(chars[i] + chars[i + 1])) run = run ? run + 1 : 2
    else close()
  }
  close()
  return credit
}

/** Relevance of an article to the pieces of a question; below minRelevance it is no answer. */
export function relevance(pieces: string[], c: Candidate): number {
  const fields = {
    title: normalise(c.title),
    keywords: normalise(c.keywords),
    search_text: c.search_text,
  }
  let score = 0
  for (const piece of pieces) {
    for (const [name, weight] of Object.entries(fieldWeights)) {
      score += pieceCredit(piece, fields[name as keyof typeof fields]) * weight
    }
  }
  return score
}

/** A two-character keyword found in the running text is the least that counts as a match. */
export const minRelevance = 2

const candidateLimit = 200

function quoteFts(term: string): string {
  return '"' + term.replace(/"/g, '""') + '"'
}

/** Articles the index finds for any piece of the question, best index rank first. */
async function candidates(db: DB, dialect: Dialect, pieces: string[]): Promise<Candidate[]> {
  const grams = [...new Set(pieces.flatMap(trigrams))]
  const base = db
    .selectFrom('rights_articles')
    .select([
      'rights_articles.id',
      'title',
      'keywords',
      'rights_articles.search_text',
      'topic',
      'sort',
    ])
  if (grams.length === 0) {
    // Only two-character pieces: a trigram index cannot look these up, so they are scanned for.
    const short = pieces.filter((p) => [...p].length === 2)
    if (!short.length) return []
    return base
      .where((eb) =>
        eb.or(
          short.map((p) =>
            eb(sql`rights_articles.search_text`, 'like', sql`${likeContains(p)} escape '\\'`),
          ),
        ),
      )
      .orderBy('sort')
      .orderBy('rights_articles.id')
      .limit(candidateLimit)
      .execute()
  }
  if (dialect === 'sqlite') {
    const match = grams.map(quoteFts).join(' OR ')
    return base
      .where(
        sql<boolean>`rights_articles.id in (select rowid from rights_articles_fts
          where rights_articles_fts match ${match} order by rank limit ${candidateLimit})`,
      )
      .execute()
  }
  const hits = sql.join(
    grams.map((g) => sql`(rights_articles.search_text like ${likeContains(g)})::int`),
    sql` + `,
  )
  return base
    .where((eb) =>
      eb.or(grams.map((g) => eb('rights_articles.search_text', 'like', likeContains(g)))),
    )
    .orderBy(sql`${hits}`, 'desc')
    .orderBy('rights_articles.id')
    .limit(candidateLimit)
    .execute()
}

export interface Ranked extends Candidate {
  score: number
}

/** The articles that answer a question, most relevant first. */
export async function searchRights(db: DB, dialect: Dialect, question: string): Promise<Ranked[]> {
  const pieces = questionPieces(question)
  if (!pieces.length) return []
  const found = await candidates(db, dialect, pieces)
  return found
    .map((c) => ({ ...c, score: relevance(pieces, c) }))
    .filter((c) => c.score >= minRelevance)
    .sort((a, b) => b.score - a.score || a.sort - b.sort || a.id - b.id)
}
