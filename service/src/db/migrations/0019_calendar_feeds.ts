import { sql, type Kysely, type Migration } from 'kysely';

/** A member's private calendar address: one at a time, kept as the hash of its token. */
export const calendarFeeds: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('calendar_feeds')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.user_id').onDelete('cascade'),
      )
      // SHA-256 of the address's token; the token itself is never stored.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      // Lets a device tell whether the address it holds is still the member's.
      .addColumn('feed_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('calendar_feeds_token_hash', sql`length(token_hash) = 64`)
      .addCheckConstraint('calendar_feeds_feed_id', sql`length(feed_id) between 1 and 64`)
      .addCheckConstraint('calendar_feeds_created_at', sql`created_at > 0`)
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('calendar_feeds').execute();
  },
};
