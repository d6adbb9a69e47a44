import type { DbMigration } from '../schema'

/** The smaller WebP copies made of a picture, by the picture they were made from. */
export const pictureVariants: DbMigration = {
  name: '1600_picture_variants',
  async up(db) {
    await db.schema
      .createTable('picture_variants')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('picture_variants_pk', ['source', 'width'])
      .execute()
  },
}
