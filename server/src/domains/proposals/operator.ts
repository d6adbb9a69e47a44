import type { Deps, OperatorCommand } from '../../domain'
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import { APPROVED, IN_REVIEW, REJECTED } from './rules'
import { formatTime } from '../../shared/time'

function idArg(args: string[], usage: string): number {
  const id = Number(args[0])
  if (!Number.isInteger(id) || id <= 0) throw new Error(`usage: ${usage}`)
  return id
}

async function setStatus(
  db: DB,
  id: number,
  status: number,
  word: string,
  matter?: Matter,
): Promise<string> {
  const row = await db
    .selectFrom('proposals')
    .select(['title', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`no proposal ${id}`)
  await db
    .updateTable('proposals')
    .set({ status, updated_at: Date.now(), ...(matter ? { matter } : {}) })
    .where('id', '=', id)
    .execute()
  return `proposal ${id} ${word}${matter === 'major' ? ' as a major matter' : ''}: ${row.title}`
}

export const proposalOperator: Record<string, OperatorCommand> = {
  'proposals-review': {
    usage: '— list the proposals waiting for review',
    async run({ db }: Deps) {
      const rows = await db
        .selectFrom('proposals as p')
        .innerJoin('communities as c', 'c.id', 'p.community_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.title',
          'p.content',
          'p.created_at',
          'p.deleted_at',
          'c.name',
          'c.city',
          'u.mobile',
        ])
        .where('p.status', '=', IN_REVIEW)
        .orderBy('p.created_at')
        .execute()
      if (!rows.length) return 'no proposals in review'
      return rows
        .map(
          (r) =>
            `#${r.id}  ${formatTime(r.created_at)}  ${r.city}${r.name}  ${r.mobile}` +
            `${r.deleted_at ? `  (作者已删除 ${formatTime(r.deleted_at)})` : ''}\n` +
            `    ${r.title}\n    ${r.content.replace(/\s+/g, ' ').slice(0, 120)}`,
        )
        .join('\n')
    },
  },
  'proposal-approve': {
    usage:
      '<id> [major] — publish a proposal in its region; major: raising maintenance funds, rebuilding, changing the use of common parts',
    run({ db }, args) {
      const usage = 'proposal-approve <id> [major]'
      if (args[1] !== undefined && args[1] !== 'major') throw new Error(`usage: ${usage}`)
      return setStatus(db, idArg(args, usage), APPROVED, 'approved', args[1] && 'major')
    },
  },
  'proposal-matter': {
    usage: '<id> ordinary|major — the matter by which the owners decide the proposal',
    async run({ db }, args) {
      const usage = 'proposal-matter <id> ordinary|major'
      const id = idArg(args, usage)
      const matter = args[1]
      if (matter !== 'ordinary' && matter !== 'major') throw new Error(`usage: ${usage}`)
      const res = await db
        .updateTable('proposals')
        .set({ matter })
        .where('id', '=', id)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(`no proposal ${id}`)
      return `proposal ${id}: ${matter === 'major' ? '重大事项' : '一般事项'}`
    },
  },
  'proposal-reject': {
    usage: '<id> — send a proposal back to its author',
    run: ({ db }, args) => setStatus(db, idArg(args, 'proposal-reject <id>'), REJECTED, 'rejected'),
  },
  interventions: {
    usage: '— list the requests for the platform to intervene that wait for handling',
    async run({ db }: Deps) {
      const rows = await db
        .selectFrom('proposal_interventions as i')
        .innerJoin('proposals as p', 'p.id', 'i.proposal_id')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.proposal_id', 'i.created_at', 'p.title', 'u.mobile'])
        .where('i.status', '=', 0)
        .orderBy('i.created_at')
        .execute()
      if (!rows.length) return 'no interventions waiting'
      return rows
        .map(
          (r) => `proposal #${r.proposal_id}  ${formatTime(r.created_at)}  ${r.mobile}  ${r.title}`,
        )
        .join('\n')
    },
  },
  'intervention-handled': {
    usage: '<proposalId> — mark the intervention request of a proposal handled',
    async run({ db }: Deps, args) {
      const id = idArg(args, 'intervention-handled <proposalId>')
      const res = await db
        .updateTable('proposal_interventions')
        .set({ status: 1, handled_at: Date.now() })
        .where('proposal_id', '=', id)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(`no intervention request for proposal ${id}`)
      return `intervention for proposal ${id} handled`
    },
  },
}
