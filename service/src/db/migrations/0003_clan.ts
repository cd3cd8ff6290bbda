/*
 * Creates and drops the clan tables: the clans, their members and their notices. Members and
 * notices cascade from their clan, and members also from their user, so `users` must exist before
 * `up` runs and `clans` must come before the two tables that refer to it.
 */
import type { Kysely, Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

export const clan: Migration = {
  async up(db: Kysely<unknown>) {
    // Only `tag_key` is unique. `name_key` gets a plain index below, so two clans may share it.
    await db.schema
      .createTable('clans')
      .addColumn('clan_id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('name_key', 'text', (c) => c.notNull())
      .addColumn('clan_tag', 'text', (c) => c.notNull())
      .addColumn('tag_key', 'text', (c) => c.notNull().unique())
      .addColumn('pwd_hash', 'text', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('badge', 'integer')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('clans_name_key').on('clans').column('name_key').execute();

    // The constraint allows one row per clan and user, whatever its `status`. The same user may
    // still have rows in several clans, so code that wants a single membership must see to that
    // itself.
    await db.schema
      .createTable('clan_members')
      .addColumn('member_seq', 'integer', sequenceKey(db))
      .addColumn('clan_id', 'text', (c) =>
        c.notNull().references('clans.clan_id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('grade', 'integer', (c) => c.notNull())
      .addColumn('stars', 'integer')
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('clan_members_clan_user', ['clan_id', 'user_id'])
      .execute();
    // The unique constraint's index starts with `clan_id`, so it does not help to find rows by
    // user alone.
    await db.schema
      .createIndex('clan_members_user_id')
      .on('clan_members')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('clan_notices')
      .addColumn('notice_seq', 'integer', sequenceKey(db))
      .addColumn('clan_id', 'text', (c) =>
        c.notNull().references('clans.clan_id').onDelete('cascade'),
      )
      .addColumn('notice', 'text', (c) => c.notNull())
      // No reference: a notice outlives its writer's account.
      .addColumn('modifier_id', 'text', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    // Lets one clan's notices be read in order of `moddt` without a sort.
    await db.schema
      .createIndex('clan_notices_clan_id')
      .on('clan_notices')
      .columns(['clan_id', 'moddt'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // `clans` goes last because both other tables refer to it.
    for (const table of ['clan_notices', 'clan_members', 'clans']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
