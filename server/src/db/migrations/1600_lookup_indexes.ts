import type { DbMigration } from '../schema'

/**
 * Indexes for the foreign keys that had none (a delete of the row they name, or a look-up by
 * owner, read the whole table otherwise), and for the operator's review queues in the order they
 * are listed, so that a queue reads its first rows off the index.
 */
export const lookupIndexes: DbMigration = {
  name: '1600_lookup_indexes',
  async up(db) {
    const indexes: [name: string, table: string, columns: string[]][] = [
      ['proposals_community', 'proposals', ['community_id']],
      ['proposal_votes_user', 'proposal_votes', ['user_id']],
      ['proposal_votes_claim', 'proposal_votes', ['claim_id']],
      ['proposal_attaches_user', 'proposal_attaches', ['user_id']],
      ['proposal_attaches_claim', 'proposal_attaches', ['claim_id']],
      ['proposal_messages_user', 'proposal_messages', ['user_id']],
      ['proposal_autographs_user', 'proposal_autographs', ['user_id']],
      ['proposal_interventions_user', 'proposal_interventions', ['user_id']],
      ['im_messages_to', 'im_messages', ['to_user']],
      ['im_conversations_peer', 'im_conversations', ['peer_id']],
      ['communities_created_by', 'communities', ['created_by']],
      ['web_banners_community', 'web_banners', ['community_id']],
      ['life_banners_community', 'life_banners', ['community_id']],
      ['notice_banners_community', 'notice_banners', ['community_id']],
      ['articles_community', 'articles', ['community_id']],
      // Review queues, oldest first.
      ['proposals_queue', 'proposals', ['status', 'created_at', 'id']],
      ['proposal_interventions_queue', 'proposal_interventions', ['status', 'created_at', 'id']],
      ['aid_requests_queue', 'aid_requests', ['status', 'created_at', 'id']],
      ['guide_leaders_queue', 'guide_leaders', ['status', 'created_at', 'id']],
      ['feedback_queue', 'feedback', ['done_at', 'id']],
      ['video_reports_queue', 'video_reports', ['status', 'video_id', 'id']],
      ['representatives_queue', 'representatives', ['status', 'updated_at', 'id']],
      ['integral_tasks_queue', 'integral_tasks', ['status', 'updated_at', 'id']],
      ['communities_registered', 'communities', ['confirmed_at', 'created_at', 'id']],
    ]
    for (const [name, table, columns] of indexes) {
      await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
    }
  },
}
