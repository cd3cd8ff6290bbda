import { sql, type Kysely, type Migration } from 'kysely';

export const rowReads: Migration = {
  async up(db: Kysely<unknown>) {
    // A row's history is read newest first without its cancelled reservations: with them left
    // out of the index, a row cancelled 10,000 times reads like a fresh one.
    await db.schema
      .createIndex('battle_events_live')
      .on('battle_events')
      .columns(['table_seq', 'event_seq'])
      .where(sql.ref('cancelled_at'), 'is', null)
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('battle_events_live').execute();
  },
};
