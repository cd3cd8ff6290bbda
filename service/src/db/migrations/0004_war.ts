/*
 * Creates the tables of a clan's war. A war belongs to a clan, its rows in battle_tables stand for
 * the enemy numbers, reservations and comments hang on such a row, and notices hang on the war
 * itself. Deletes travel down the same path: removing a clan removes its wars, and each war takes
 * its rows, their reservations and comments, and its notices with it. Tables are therefore created
 * parent first and dropped child first.
 */
import type { Kysely, Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

export const war: Migration = {
  async up(db: Kysely<unknown>) {
    // The cascade ties a war's life to its clan, while register_id is a plain text copy that no
    // key checks here. The index puts war_seq after clan_id, so the newest war of one clan is the
    // last entry of that clan's range and needs no sort.
    await db.schema
      .createTable('wars')
      .addColumn('war_seq', 'integer', sequenceKey(db))
      .addColumn('clan_id', 'text', (c) =>
        c.notNull().references('clans.clan_id').onDelete('cascade'),
      )
      .addColumn('members', 'integer', (c) => c.notNull())
      .addColumn('start_time', 'bigint', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      // No reference: the war outlives the account of the member who reset it.
      .addColumn('register_id', 'text', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .execute();
    // The clan's current war is its newest.
    await db.schema
      .createIndex('wars_clan_id')
      .on('wars')
      .columns(['clan_id', 'war_seq'])
      .execute();

    // The unique constraint gives a war one row per enemy number: war 7 can hold enemy_no 3 once,
    // while war 8 has a 3 of its own. Its index starts with war_seq, so it also serves reading all
    // rows of a war. event_seq carries no key because battle_events does not exist yet and itself
    // refers back to this table.
    await db.schema
      .createTable('battle_tables')
      .addColumn('table_seq', 'integer', sequenceKey(db))
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('wars.war_seq').onDelete('cascade'),
      )
      .addColumn('enemy_no', 'integer', (c) => c.notNull())
      // The reservation holding the row; set and cleared only with the row's lock held.
      .addColumn('event_seq', 'integer')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('battle_tables_war_enemy', ['war_seq', 'enemy_no'])
      .execute();

    // war_seq repeats the war of the parent row and has no key here, so a writer must copy it from
    // that row; the cascade runs through table_seq alone.
    await db.schema
      .createTable('battle_events')
      .addColumn('event_seq', 'integer', sequenceKey(db))
      .addColumn('table_seq', 'integer', (c) =>
        c.notNull().references('battle_tables.table_seq').onDelete('cascade'),
      )
      .addColumn('war_seq', 'integer', (c) => c.notNull())
      // Ids and nicknames as they were at the time: history outlives accounts and renames.
      .addColumn('attack_user_id', 'text', (c) => c.notNull())
      .addColumn('attack_user_name', 'text', (c) => c.notNull())
      .addColumn('attack_user_no', 'integer', (c) => c.notNull())
      .addColumn('attack_time', 'bigint', (c) => c.notNull())
      .addColumn('request_time', 'bigint', (c) => c.notNull())
      .addColumn('attack_troops_xml', 'text', (c) => c.notNull())
      .addColumn('comments', 'text', (c) => c.notNull())
      .addColumn('supporter_id', 'text')
      .addColumn('supporter_name', 'text')
      .addColumn('star_cnt', 'integer')
      // Kept for statistics; a cancelled reservation is no longer part of the row's history.
      .addColumn('cancelled_at', 'bigint')
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    // Neither PostgreSQL nor SQLite indexes a referencing column by itself. This index serves the
    // cascade from battle_tables and returns one row's reservations in event_seq order.
    await db.schema
      .createIndex('battle_events_table_seq')
      .on('battle_events')
      .columns(['table_seq', 'event_seq'])
      .execute();

    await db.schema
      .createTable('battle_comments')
      .addColumn('comment_seq', 'integer', sequenceKey(db))
      .addColumn('table_seq', 'integer', (c) =>
        c.notNull().references('battle_tables.table_seq').onDelete('cascade'),
      )
      .addColumn('war_seq', 'integer', (c) => c.notNull())
      .addColumn('comments', 'text', (c) => c.notNull())
      .addColumn('attach_xml', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('register_id', 'text', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('battle_comments_table_seq')
      .on('battle_comments')
      .columns(['table_seq', 'comment_seq'])
      .execute();

    // war_seq is not unique here, so a war can have several notices. The index below orders them
    // by moddt rather than by notice_seq.
    await db.schema
      .createTable('war_notices')
      .addColumn('notice_seq', 'integer', sequenceKey(db))
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('wars.war_seq').onDelete('cascade'),
      )
      .addColumn('notice', 'text', (c) => c.notNull())
      .addColumn('attach_xml', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('modifier_id', 'text', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('war_notices_war_seq')
      .on('war_notices')
      .columns(['war_seq', 'moddt'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // PostgreSQL refuses to drop a table that another table's foreign key still refers to, so wars
    // comes last. The indexes go with their tables.
    for (const table of [
      'war_notices',
      'battle_comments',
      'battle_events',
      'battle_tables',
      'wars',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
};
