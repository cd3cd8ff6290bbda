/*
 * Creates and drops the tables for accounts and the request counters. Sessions and one-time tokens
 * each belong to a user through a cascading foreign key, so `up` has to create `users` first, and
 * deleting a user row takes its sessions and tokens along. The counters refer to no other table.
 */
import type { Kysely, Migration } from 'kysely';

export const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    // `email` may be null and is still unique: both engines treat nulls as distinct, so many users
    // can have no address. `clan_id` is a plain column without a foreign key, so deleting a clan
    // does not clear it here.
    await db.schema
      .createTable('users')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('login_type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('language', 'text', (c) => c.notNull())
      .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture_path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addColumn('clan_id', 'text')
      .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('town_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('castle_size', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('camp_size', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spell_size', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('troop_level_xml', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('users_clan_id').on('users').column('clan_id').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither engine indexes a foreign key column by itself; without this, each cascade from a
    // deleted user would scan all sessions.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('one_time_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('one_time_tokens_user_id')
      .on('one_time_tokens')
      .column('user_id')
      .execute();

    // One row per bucket and window: bucket `a` with window starts 0 and 60000 makes two rows,
    // while a second insert of `a` and 0 violates the key.
    await db.schema
      .createTable('rate_limit_counters')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limit_counters_pk', ['bucket', 'window_start'])
      .execute();
    await db.schema
      .createIndex('rate_limit_counters_expires_at')
      .on('rate_limit_counters')
      .column('expires_at')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Referring tables go before `users`, since PostgreSQL refuses to drop a table that foreign
    // keys still point to.
    for (const table of ['rate_limit_counters', 'one_time_tokens', 'sessions', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
