import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * PostgreSQL: room left on each page of the rows whose counters every change moves (a clan's
 * revision, a war's, a row's holder). A full page makes each such update write a new copy of the
 * row elsewhere and an entry in every index of the table, the clan name's trigram index among
 * them; with room on the page the copy stays there and no index is touched. It applies to pages
 * written from now on: a table already filled keeps its pages until it is rewritten.
 */
const TABLES = ['clans', 'wars', 'battle_tables'] as const;

export const roomForCounters: Migration = {
  async up(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    for (const table of TABLES) {
      await sql`alter table ${sql.table(table)} set (fillfactor = 90)`.execute(db);
    }
  },

  async down(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    for (const table of TABLES) {
      await sql`alter table ${sql.table(table)} reset (fillfactor)`.execute(db);
    }
  },
};
