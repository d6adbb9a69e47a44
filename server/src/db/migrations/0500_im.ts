/*
 * Creates the message log, a per-user conversation list, login tokens and per-user settings. Only
 * messages get an id from withId; the other tables use natural primary keys. Rows in all four go
 * when a user they reference is deleted.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

export const im: DbMigration = {
  name: '0500_im',
  async up(db, dialect) {
    await withId(db.schema.createTable('im_messages'), dialect)
      .addColumn('from_user', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('to_user', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // History of one pair, newest first, by id; resends are recognised by the sender's own id.
    await db.schema
      .createIndex('im_messages_pair')
      .on('im_messages')
      .columns(['from_user', 'to_user', 'id'])
      .execute()
    // The client id is unique per sender, not overall: users 3 and 8 may both send "a1", but a
    // second "a1" from user 3 is refused.
    await db.schema
      .createIndex('im_messages_client')
      .on('im_messages')
      .columns(['from_user', 'client_id'])
      .unique()
      .execute()

    // A row belongs to one side only, so a chat between users 3 and 8 takes two rows, (3, 8) and
    // (8, 3). last_message_id has no foreign key, so the database neither checks it nor clears it
    // if that message goes.
    await db.schema
      .createTable('im_conversations')
      .addColumn('owner_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('peer_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_conversations_pk', ['owner_id', 'peer_id'])
      .execute()
    // Lets one owner's conversations be read in order of their latest message, without touching
    // im_messages.
    await db.schema
      .createIndex('im_conversations_list')
      .on('im_conversations')
      .columns(['owner_id', 'last_message_id'])
      .execute()

    // The hash is the primary key, so a token is found by hashing it first. main_token_hash has no
    // reference, so removing whatever it matches elsewhere does not cascade to this row.
    await db.schema
      .createTable('im_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('main_token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Finds a user's tokens, which the primary key on the hash cannot do.
    await db.schema.createIndex('im_tokens_user').on('im_tokens').column('user_id').execute()

    // With user_id as primary key, a user has at most one settings row.
    await db.schema
      .createTable('im_settings')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('param_type', 'integer', (c) => c.notNull())
      .addColumn('remind_type', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
