import { sql, type Kysely, type Migration } from 'kysely';

/** One-time login links mailed to an address whose owner is locked out (see loginLink.ts). */
export const userLoginLinks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('user_login_links')
      // SHA-256 of the link's token; the token itself is never stored.
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addCheckConstraint('user_login_links_life', sql`expires_at > created_at`)
      .addCheckConstraint('user_login_links_used', sql`used_at is null or used_at >= created_at`)
      .execute();
    await db.schema
      .createIndex('user_login_links_user')
      .on('user_login_links')
      .column('user_id')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('user_login_links').execute();
  },
};
