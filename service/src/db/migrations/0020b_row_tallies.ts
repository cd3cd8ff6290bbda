import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each row keeps the tally the board shows (its best finish and its finished reservations),
 * written with the finish under the row's lock, so that reading a row costs no scan of its
 * history however long it grew.
 */
export const rowTallies: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('battle_tables')
      .addColumn('best_star_cnt', 'integer', (c) =>
        c.check(sql`best_star_cnt is null or best_star_cnt between 0 and 3`),
      )
      .execute();
    await db.schema
      .alterTable('battle_tables')
      .addColumn('finished_cnt', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`finished_cnt >= 0`),
      )
      .execute();
    await sql`update battle_tables set
      best_star_cnt = (
        select max(e.star_cnt) from battle_events e
        where e.table_seq = battle_tables.table_seq and e.cancelled_at is null
      ),
      finished_cnt = (
        select count(*) from battle_events e
        where e.table_seq = battle_tables.table_seq and e.cancelled_at is null
          and e.star_cnt is not null
      )`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('battle_tables').dropColumn('finished_cnt').execute();
    await db.schema.alterTable('battle_tables').dropColumn('best_star_cnt').execute();
  },
};
