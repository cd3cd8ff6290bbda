import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each row counts its reservations that were not cancelled, kept under the row's lock, so that
 * the count every reply carries costs no scan of a long history.
 */
export const warCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('battle_tables')
      .addColumn('event_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update battle_tables set event_count = (
      select count(*) from battle_events
      where battle_events.table_seq = battle_tables.table_seq and battle_events.cancelled_at is null
    )`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('battle_tables').dropColumn('event_count').execute();
  },
};
