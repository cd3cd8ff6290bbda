/*
 * Creates and drops the table of users' saved troop sets. It needs `users` to exist already, and a
 * set disappears with its user through the cascade.
 */
import type { Kysely, Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

export const troops: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('user_battle_troops')
      .addColumn('troops_seq', 'integer', sequenceKey(db))
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('order_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('troops_xml', 'text', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    // Within one user the entries run by `order_no`, then by `troops_seq`, so rows that share the
    // default 0 still have a fixed order. The leading `user_id` also serves the cascade.
    await db.schema
      .createIndex('user_battle_troops_user_id')
      .on('user_battle_troops')
      .columns(['user_id', 'order_no', 'troops_seq'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('user_battle_troops').execute();
  },
};
