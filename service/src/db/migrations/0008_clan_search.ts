import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * The clan name search served by an index instead of a read of every clan: trigrams of the
 * lower-case name (pg_trgm's GIN index on PostgreSQL, an FTS5 trigram table on SQLite), and an
 * ordered index for the starts of names that short terms match.
 */
export const clanSearch: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('clans_name_key').execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Byte order, as on SQLite: both engines answer in the same order, and prefix ranges use
      // the index whatever the database's collation.
      await sql`create index clans_name_key_c on clans (name_key collate "C", clan_id collate "C")`.execute(
        db,
      );
      const trgm = await trigramSchema(db);
      if (trgm) {
        // Without the pending list: a new clan is in the index at once, and the planner does not
        // shun the index while a list of unmerged entries waits for the next vacuum.
        await sql`create index clans_name_key_trgm on clans
          using gin (name_key ${sql.id(trgm)}.gin_trgm_ops) with (fastupdate = off)`.execute(db);
      }
      return;
    }

    await db.schema
      .createIndex('clans_name_key_id')
      .on('clans')
      .columns(['name_key', 'clan_id'])
      .execute();
    // The trigram table's rows need a key that stays put: the rowid of clans (a text key) may
    // change on VACUUM, so the names are kept under an integer key of their own.
    await sql`create table clan_search_rows (
      row_id integer primary key,
      clan_id text not null unique,
      name_key text not null
    )`.execute(db);
    await sql`create virtual table clan_search using fts5(
      name_key, content = 'clan_search_rows', content_rowid = 'row_id', tokenize = 'trigram'
    )`.execute(db);
    for (const statement of [
      sql`create trigger clan_search_rows_ai after insert on clan_search_rows begin
        insert into clan_search (rowid, name_key) values (new.row_id, new.name_key);
      end`,
      sql`create trigger clan_search_rows_ad after delete on clan_search_rows begin
        insert into clan_search (clan_search, rowid, name_key)
          values ('delete', old.row_id, old.name_key);
      end`,
      sql`create trigger clan_search_rows_au after update of name_key on clan_search_rows begin
        insert into clan_search (clan_search, rowid, name_key)
          values ('delete', old.row_id, old.name_key);
        insert into clan_search (rowid, name_key) values (new.row_id, new.name_key);
      end`,
      sql`create trigger clans_search_ai after insert on clans begin
        insert into clan_search_rows (clan_id, name_key) values (new.clan_id, new.name_key);
      end`,
      sql`create trigger clans_search_ad after delete on clans begin
        delete from clan_search_rows where clan_id = old.clan_id;
      end`,
      sql`create trigger clans_search_au after update of name_key on clans
        when new.name_key is not old.name_key begin
        update clan_search_rows set name_key = new.name_key where clan_id = old.clan_id;
      end`,
      sql`insert into clan_search_rows (clan_id, name_key) select clan_id, name_key from clans`,
    ]) {
      await statement.execute(db);
    }
  },

  async down(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`drop index if exists clans_name_key_trgm`.execute(db);
      await sql`drop index clans_name_key_c`.execute(db);
    } else {
      for (const trigger of ['clans_search_ai', 'clans_search_ad', 'clans_search_au']) {
        await sql`drop trigger ${sql.id(trigger)}`.execute(db);
      }
      await sql`drop table clan_search`.execute(db);
      await sql`drop table clan_search_rows`.execute(db);
      await db.schema.dropIndex('clans_name_key_id').execute();
    }
    await db.schema.createIndex('clans_name_key').on('clans').column('name_key').execute();
  },
};

/**
 * The schema holding pg_trgm, installed into public when missing; undefined when this database
 * cannot have it (not installed on the server, or no right to create it): the search then reads
 * the table, as before, and stays correct.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | undefined> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  // Each test or service schema migrates on its own; the extension is one per database.
  await sql`select pg_advisory_xact_lock(7243001)`.execute(db);
  const found = await installed();
  if (found) return found;
  await sql`savepoint trgm`.execute(db);
  try {
    await sql`create extension pg_trgm with schema public`.execute(db);
    await sql`release savepoint trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint trgm`.execute(db);
    return undefined;
  }
  return installed();
}
