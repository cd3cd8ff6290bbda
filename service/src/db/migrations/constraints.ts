import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** A rule every row of a table must keep; `expr` is SQL that both engines read alike. */
export interface Check {
  table: string;
  name: string;
  expr: string;
}

export interface ForeignKey {
  table: string;
  name: string;
  columns: string[];
  references: string;
  to: string[];
  onDelete?: 'cascade' | 'set null';
  onUpdate?: 'cascade';
  /** Checked at commit: for keys whose two ends one transaction writes in either order. */
  deferred?: boolean;
}

/** An index: unique ones are the parent keys that composite references point at. */
export interface Index {
  table: string;
  name: string;
  columns: string[];
  unique?: boolean;
}

/** A column that no longer has to hold a value (a reference set null when its row goes). */
export interface Nullable {
  table: string;
  column: string;
}

export interface Constraints {
  checks: Check[];
  foreignKeys: ForeignKey[];
  indexes: Index[];
  nullable: Nullable[];
  /** Statements that remove rows nothing reads, left by earlier versions; run first. */
  leftovers: string[];
}

const id = (name: string): string => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad name: ${name}`);
  return `"${name}"`;
};
const ids = (names: string[]): string => names.map(id).join(', ');

function foreignKeyClause(fk: ForeignKey): string {
  return [
    `constraint ${id(fk.name)} foreign key (${ids(fk.columns)})`,
    `references ${id(fk.references)} (${ids(fk.to)})`,
    fk.onDelete ? `on delete ${fk.onDelete}` : '',
    fk.onUpdate ? `on update ${fk.onUpdate}` : '',
    fk.deferred ? 'deferrable initially deferred' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

const checkClause = (check: Check): string => `constraint ${id(check.name)} check (${check.expr})`;

async function run(db: Kysely<unknown>, text: string): Promise<void> {
  await sql.raw(text).execute(db);
}

async function count(db: Kysely<unknown>, text: string): Promise<number> {
  const { rows } = await sql.raw<{ n: number | string }>(text).execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Every existing row that a rule would refuse, counted per rule. Reads only, so a report leaves
 * the database as it was.
 */
export async function violations(db: Kysely<unknown>, rules: Constraints): Promise<string[]> {
  const found: string[] = [];
  for (const check of rules.checks) {
    // A check passes when its expression is unknown (null), as the database judges it.
    const n = await count(
      db,
      `select count(*) as n from ${id(check.table)} where not (${check.expr})`,
    );
    if (n > 0) found.push(`${check.table}: ${n} row(s) break ${check.name} (${check.expr})`);
  }
  for (const fk of rules.foreignKeys) {
    const set = fk.columns.map((c) => `c.${id(c)} is not null`).join(' and ');
    const match = fk.columns
      .map((c, i) => `p.${id(fk.to[i] as string)} = c.${id(c)}`)
      .join(' and ');
    const n = await count(
      db,
      `select count(*) as n from ${id(fk.table)} c where ${set}
        and not exists (select 1 from ${id(fk.references)} p where ${match})`,
    );
    if (n > 0) {
      found.push(
        `${fk.table}: ${n} row(s) name a missing ${fk.references} (${fk.columns.join(', ')})`,
      );
    }
  }
  return found;
}

export class ConstraintViolations extends Error {
  constructor(readonly found: string[]) {
    super(
      `The database holds rows the new schema refuses; nothing was changed. Correct or remove them and start again:\n  ${found.join('\n  ')}`,
    );
    this.name = 'ConstraintViolations';
  }
}

/**
 * Puts the rules on the tables: after the leftovers go, every existing row is checked first and a
 * refusal names them all; nothing is changed unless every rule holds. PostgreSQL alters the tables
 * inside the migration's transaction; SQLite rebuilds each table in one transaction of its own
 * with its foreign keys off (a dropped parent must not take its children with it) and checks them
 * all before it commits.
 */
export async function applyConstraints(db: Kysely<unknown>, rules: Constraints): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await applyOnPostgres(db, rules);
    return;
  }
  await run(db, 'pragma foreign_keys = off');
  try {
    await run(db, 'begin immediate');
    try {
      await applyOnSqlite(db, rules);
      await run(db, 'commit');
    } catch (error) {
      await run(db, 'rollback');
      throw error;
    }
  } finally {
    await run(db, 'pragma foreign_keys = on');
  }
}

async function checkFirst(db: Kysely<unknown>, rules: Constraints): Promise<void> {
  for (const statement of rules.leftovers) await run(db, statement);
  const found = await violations(db, rules);
  if (found.length > 0) throw new ConstraintViolations(found);
}

function createIndex(index: Index): string {
  return `create ${index.unique ? 'unique ' : ''}index if not exists ${id(index.name)} on ${id(index.table)} (${ids(index.columns)})`;
}

async function applyOnPostgres(db: Kysely<unknown>, rules: Constraints): Promise<void> {
  await checkFirst(db, rules);
  for (const n of rules.nullable) {
    await run(db, `alter table ${id(n.table)} alter column ${id(n.column)} drop not null`);
  }
  for (const index of rules.indexes) await run(db, createIndex(index));
  for (const check of rules.checks) {
    await run(db, `alter table ${id(check.table)} add ${checkClause(check)}`);
  }
  for (const fk of rules.foreignKeys) {
    await run(db, `alter table ${id(fk.table)} add ${foreignKeyClause(fk)}`);
  }
}

async function tableSql(db: Kysely<unknown>, table: string): Promise<string> {
  const { rows } = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const text = rows[0]?.sql;
  if (!text) throw new Error(`no table ${table}`);
  return text;
}

/** The table's definition with its new rules, under another name. */
export function rebuiltSql(
  original: string,
  table: string,
  newName: string,
  clauses: string[],
  nullable: string[],
): string {
  let text = original.replace(
    new RegExp(`^create table\\s+("?)${table}\\1`, 'i'),
    `CREATE TABLE ${id(newName)}`,
  );
  if (text === original) throw new Error(`cannot read the definition of ${table}`);
  for (const column of nullable) {
    const notNull = new RegExp(`("${column}"\\s+\\w+)\\s+not null`, 'i');
    if (!notNull.test(text)) throw new Error(`cannot find ${table}.${column} in its definition`);
    text = text.replace(notNull, '$1');
  }
  // Rules already there (a run that stopped after its commit) are not added twice.
  const fresh = clauses.filter((clause) => !text.includes(clause.split(' ').slice(0, 2).join(' ')));
  const end = text.lastIndexOf(')');
  return fresh.length === 0 ? text : `${text.slice(0, end)}, ${fresh.join(', ')}${text.slice(end)}`;
}

async function applyOnSqlite(db: Kysely<unknown>, rules: Constraints): Promise<void> {
  await checkFirst(db, rules);
  for (const index of rules.indexes) await run(db, createIndex(index));
  const tables = new Set([
    ...rules.checks.map((c) => c.table),
    ...rules.foreignKeys.map((f) => f.table),
    ...rules.nullable.map((n) => n.table),
  ]);
  for (const table of tables) {
    const clauses = [
      ...rules.checks.filter((c) => c.table === table).map(checkClause),
      ...rules.foreignKeys.filter((f) => f.table === table).map(foreignKeyClause),
    ];
    const nullable = rules.nullable.filter((n) => n.table === table).map((n) => n.column);
    const newName = `${table}__rebuilt`;
    const created = rebuiltSql(await tableSql(db, table), table, newName, clauses, nullable);
    // Its indexes and triggers go with the old table; they are made again on the new one.
    const { rows: extras } = await sql<{ sql: string }>`select sql from sqlite_master
      where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null
      order by type, name`.execute(db);
    await run(db, created);
    await run(db, `insert into ${id(newName)} select * from ${id(table)}`);
    await run(db, `drop table ${id(table)}`);
    await run(db, `alter table ${id(newName)} rename to ${id(table)}`);
    for (const extra of extras) await run(db, extra.sql);
  }
  const { rows: broken } = await sql<{
    table: string;
    parent: string;
  }>`select "table", parent from pragma_foreign_key_check`.execute(db);
  if (broken.length > 0) {
    throw new ConstraintViolations(
      broken.map((b) => `${b.table}: a row names a missing ${b.parent}`),
    );
  }
}
