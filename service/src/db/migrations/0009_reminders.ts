import type { Kysely, Migration } from 'kysely';

/**
 * Reminders the service pushes at their time: one row each, claimed by the one process that
 * sends it. A withdrawn reminder is deleted; a sent one keeps its claim time until it is cleared.
 */
export const reminders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reminders')
      // What the reminder is for, so that the same one is never kept twice.
      .addColumn('reminder_key', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('war_seq', 'integer', (c) => c.notNull())
      .addColumn('event_seq', 'integer')
      // The member it reminds; none for a war's end, whose members are read when it is sent.
      .addColumn('user_id', 'text')
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('reminders_due')
      .on('reminders')
      .columns(['claimed_at', 'due_at'])
      .execute();
    await db.schema.createIndex('reminders_event').on('reminders').column('event_seq').execute();
    await db.schema.createIndex('reminders_war').on('reminders').column('war_seq').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('reminders').execute();
  },
};
