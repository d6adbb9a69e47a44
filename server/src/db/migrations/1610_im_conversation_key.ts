import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * Each message carries the key of its conversation, the two owners' ids in order ("3:17"), and
 * a page of a conversation's history is one range of the (conversation, id) index in either
 * direction, instead of two index ranges merged and sorted.
 */
export const imConversationKey: DbMigration = {
  name: '1610_im_conversation_key',
  async up(db) {
    await db.schema
      .alterTable('im_messages')
      .addColumn('conversation', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await sql`update im_messages set conversation = case
      when from_user <= to_user then cast(from_user as text) || ':' || cast(to_user as text)
      else cast(to_user as text) || ':' || cast(from_user as text) end`.execute(db)
    await db.schema
      .createIndex('im_messages_conversation')
      .on('im_messages')
      .columns(['conversation', 'id'])
      .execute()
    // The history no longer reads the pair index; the sender's own ids have one of their own.
    await db.schema.dropIndex('im_messages_pair').execute()
  },
}
