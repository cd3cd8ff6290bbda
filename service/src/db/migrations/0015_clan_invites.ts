/*
 * Adds two independent tables that both hang on a clan: its invite links, and the users banished
 * from it. The database itself bounds a link's lifetime and its number of uses. Deleting the clan
 * clears both tables.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Invite links of a clan, and who was banished from it (a link never lets them back). */
export const clanInvites: Migration = {
  async up(db: Kysely<unknown>) {
    // A null max_uses means no limit. With max_uses 5, the update that takes uses from 4 to 5
    // passes and one to 6 fails, even if two joins race. created_by must stay nullable, since
    // deleting the creator sets it to null and keeps the link.
    await db.schema
      .createTable('clan_invites')
      .addColumn('invite_id', 'text', (c) => c.primaryKey())
      // SHA-256 of the link's token; the token itself is never stored.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('clan_id', 'text', (c) =>
        c.notNull().references('clans.clan_id').onDelete('cascade'),
      )
      .addColumn('created_by', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('max_uses', 'integer')
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revoked_at', 'bigint')
      .addCheckConstraint('clan_invites_life', sql`expires_at > created_at`)
      .addCheckConstraint('clan_invites_max_uses', sql`max_uses is null or max_uses > 0`)
      .addCheckConstraint(
        'clan_invites_uses',
        sql`uses >= 0 and (max_uses is null or uses <= max_uses)`,
      )
      .execute();
    await db.schema.createIndex('clan_invites_clan').on('clan_invites').column('clan_id').execute();
    // The pair is the key, so banishing the same user from the same clan twice needs an upsert or
    // fails.
    await db.schema
      .createTable('clan_banishments')
      .addColumn('clan_id', 'text', (c) =>
        c.notNull().references('clans.clan_id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('banished_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('clan_banishments_pk', ['clan_id', 'user_id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Neither table refers to the other, so these drops could run in either order.
    await db.schema.dropTable('clan_banishments').execute();
    await db.schema.dropTable('clan_invites').execute();
  },
};
