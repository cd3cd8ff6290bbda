import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
  type Transaction,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
  sql,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { SearchPathPostgresDialect } from './introspector.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  engine: 'sqlite' | 'postgres';
  destroy(): Promise<void>;
  /**
   * SQLite: a consistent copy of the database into a new file, made through this connection
   * (which holds the file alone) while it goes on serving.
   */
  snapshot?(to: string): Promise<void>;
  /** SQLite: the database file. */
  file?: string;
}

const PG_INT8 = 20;

function openPostgres(url: string, schema: string | undefined): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Our bigints are millisecond times and counts, well inside the safe integer range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  });
  const db = new Kysely<Database>({
    dialect: new SearchPathPostgresDialect({ pool: namingStatements(pool) }),
  });
  return { db, engine: 'postgres', destroy: () => db.destroy() };
}

/** Distinct statement texts that get a name; past this many the rest go unnamed. */
const MAX_NAMED_STATEMENTS = 2000;
const NAMEABLE = /^\s*(?:select|insert|update|delete|with)\b/i;
const NAMED = Symbol('names its statements');

/**
 * Every client of the pool sends its queries as named prepared statements, one name per SQL
 * text, so that PostgreSQL parses and plans each text once per connection instead of per query.
 * Schema changes and transaction control stay unnamed: a plan kept across a schema change would
 * fail.
 */
function namingStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (
      name === undefined &&
      names.size < MAX_NAMED_STATEMENTS &&
      NAMEABLE.test(text) &&
      // A kept plan of "select *" or "returning *" fails once another process adds a column.
      !text.includes('*')
    ) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const named = async (): Promise<pg.PoolClient> => {
    const client = (await connect()) as pg.PoolClient & { [NAMED]?: true };
    if (!client[NAMED]) {
      client[NAMED] = true;
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' && values ? nameOf(text) : undefined;
        return name ? query({ name, text, values }) : query(text, values);
      };
    }
    return client;
  };
  (pool as { connect: unknown }).connect = named;
  return pool;
}

/**
 * The database file for the service's user only. SQLite gives its WAL and shared-memory files the
 * mode of the database file, so creating that one 0600 covers them; files an older version made
 * readable by all are tightened.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') ownerOnly(file);
  const database = new SQLite(file);
  // One process holds the file: a second one fails at its start instead of sharing it, so this
  // process sees every write (the session check relies on that), and no read pays for the locks
  // of the shared WAL index.
  database.pragma('locking_mode = EXCLUSIVE');
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const changes = changeCounter();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(database, changes.wrote) }),
  });
  generations.set(db, changes.generations);
  const snapshot = async (to: string): Promise<void> => {
    // Made empty and owner-only first: the copy holds every account's data.
    closeSync(openSync(to, 'wx', 0o600));
    await database.backup(to);
  };
  return { db, engine: 'sqlite', destroy: () => db.destroy(), snapshot, file };
}

/** Counters that move with the writes to the database, as `changeGenerations` tells them. */
export interface ChangeGenerations {
  /** Every write. */
  any(): number;
  /** Writes that may change a session, its user's record, grade or membership. */
  accounts(): number;
  /** Writes that may change a clan's or a war's revision, or which war is a clan's newest. */
  revisions(): number;
}

const generations = new WeakMap<Db, ChangeGenerations>();

/**
 * Counters that change with the writes to the database. Known on SQLite, whose file this process
 * holds alone; undefined on PostgreSQL, where other processes' commits cannot be told without a
 * query.
 */
export function changeGenerations(db: Db): ChangeGenerations | undefined {
  return generations.get(db);
}

/** A number that changes with every write to the database (see `changeGenerations`). */
export function changeGeneration(db: Db): (() => number) | undefined {
  return generations.get(db)?.any;
}

/** What a write statement may touch, as far as the kept session states care. */
interface Touches {
  accounts: boolean;
  revisions: boolean;
}

const WRITE_TARGET =
  /^\s*(insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?(?:[\s(]|$)/i;
const ACCOUNT_TABLES = new Set(['sessions', 'users', 'clan_members']);
const REVISION_TABLES = new Set(['clans', 'wars']);

/**
 * Told from the statement's text, once when it is prepared. Anything not plainly a write to one
 * named table (a `with`, a schema change, a pragma) counts as touching all. Deletes cascade to
 * the rows that refer to the row: a clan's deletion takes its memberships along.
 */
export function touchesOf(text: string): Touches {
  const m = WRITE_TARGET.exec(text);
  if (!m) return { accounts: true, revisions: true };
  const table = (m[2] as string).toLowerCase();
  const deletes = /^delete/i.test(m[1] as string);
  return {
    accounts: ACCOUNT_TABLES.has(table) || (deletes && table === 'clans'),
    revisions: REVISION_TABLES.has(table),
  };
}

function changeCounter() {
  let any = 0;
  let accounts = 0;
  let revisions = 0;
  return {
    wrote: (touches: Touches): void => {
      any++;
      if (touches.accounts) accounts++;
      if (touches.revisions) revisions++;
    },
    generations: {
      any: (): number => any,
      accounts: (): number => accounts,
      revisions: (): number => revisions,
    },
  };
}

/** Prepared statements kept per database; the least recently added go first past this. */
const MAX_SQLITE_STATEMENTS = 500;

/**
 * The database as Kysely's driver sees it, with each SQL text prepared once and its statement
 * reused: the driver prepares every query anew, which costs as much as running it.
 */
function cachingStatements(
  database: SQLite.Database,
  wrote: (touches: Touches) => void,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        const touches = touchesOf(text);
        statement = counted(database.prepare(text), () => wrote(touches));
        if (statements.size >= MAX_SQLITE_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** A statement that may write tells so before it runs (a write that fails only costs a miss). */
function counted(statement: SQLite.Statement, wrote: () => void): SqliteStatement {
  if (statement.readonly) return statement;
  return {
    reader: statement.reader,
    all(parameters) {
      wrote();
      return statement.all(parameters);
    },
    run(parameters) {
      wrote();
      return statement.run(parameters);
    },
    iterate(parameters) {
      wrote();
      return statement.iterate(parameters);
    },
  };
}

/** Where a precompiled query runs: the database or a transaction of it. */
export type Executor = Db | Transaction<Database>;

/**
 * A query compiled once and run with new values: the builder and compiler are skipped, which on
 * the hottest queries costs more than running them. `build` gets one placeholder per parameter
 * and must use each as a value only; values it fixes itself stay as compiled.
 */
export function precompiled<P extends unknown[], R>(
  build: (db: Db, ...placeholders: P) => Compilable<R>,
): (executor: Executor, ...values: P) => Promise<QueryResult<R>> {
  // One compiled form per dialect: a transaction shares its database's adapter.
  const forms = new WeakMap<object, { compiled: CompiledQuery<R>; slots: number[] }>();
  return async (executor, ...values) => {
    const adapter = executor.getExecutor().adapter;
    let form = forms.get(adapter);
    if (!form) {
      const marks = values.map((_, i) => `\u0000param${i}\u0000`);
      const compiled = build(executor as Db, ...(marks as P)).compile();
      form = { compiled, slots: compiled.parameters.map((p) => marks.indexOf(p as string)) };
      forms.set(adapter, form);
    }
    const { compiled, slots } = form;
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : values[slot]));
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}

export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad schema name: ${name}`);
  return `"${name}"`;
}

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqliteFile'>,
): DatabaseHandle {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databaseSchema)
    : openSqlite(config.sqliteFile);
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/** Brings the schema up to date; safe to run from several processes at once on PostgreSQL. */
export async function migrateToLatest(
  handle: DatabaseHandle,
  schema?: string,
): Promise<MigrationResultSet> {
  if (handle.engine === 'postgres' && schema) {
    try {
      await sql`create schema if not exists ${sql.id(schema)}`.execute(handle.db);
    } catch (error) {
      // Processes starting at once: "if not exists" may still lose the race to another's create.
      const found =
        await sql`select 1 as one from pg_catalog.pg_namespace where nspname = ${schema}`.execute(
          handle.db,
        );
      if (found.rows.length === 0) throw error;
    }
  }
  const migrator = new Migrator({
    db: handle.db,
    provider,
    // Steps are numbered ahead by who writes them and land in any order: a database that already
    // took a later number still takes an earlier one that came after it.
    allowUnorderedMigrations: true,
    ...(handle.engine === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  await backUpBeforeMigrating(handle, migrator);
  const result = await migrator.migrateToLatest();
  if (result.error) throw result.error;
  return result;
}

/**
 * A SQLite database that holds data is copied beside itself before a migration changes it, so a
 * failed or unwanted upgrade can be undone by putting the copy back.
 */
async function backUpBeforeMigrating(handle: DatabaseHandle, migrator: Migrator): Promise<void> {
  const file = handle.file;
  if (!handle.snapshot || !file || file === ':memory:') return;
  const migrations = await migrator.getMigrations();
  const pending = migrations.filter((m) => m.executedAt === undefined);
  if (pending.length === 0 || pending.length === migrations.length) return;
  const anyone = await sql`select 1 as one from users limit 1`.execute(handle.db);
  if (anyone.rows.length === 0) return;
  let to = `${file}.before-${pending[0].name}`;
  if (existsSync(to)) to = `${to}-${Date.now()}`;
  await handle.snapshot(to);
  console.error(
    `database copied to ${to} before migrating (${pending.map((m) => m.name).join(', ')})`,
  );
}

/** A unique constraint refused the row (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
