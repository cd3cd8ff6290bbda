// One PostgreSQL database holds many schemas: other services' and other test runs', made and
// dropped while this one migrates.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../../src/db/index.ts';
import { DATABASE_URL, dropSchema } from './serviceProcess.ts';

const made: string[] = [];
const handles: DatabaseHandle[] = [];
// Handles are closed before their schemas are dropped. `dropSchema` tolerates a schema that does
// not exist, so a test that failed early still cleans up.
afterAll(async () => {
  await Promise.all(handles.map((h) => h.destroy()));
  for (const schema of made) await dropSchema(schema);
});

/**
 * Picks a random name and opens a handle on it, without creating the schema itself. Both are
 * recorded for `afterAll`.
 */
function freshSchema(): { schema: string; handle: DatabaseHandle } {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  made.push(schema);
  const handle = openDatabase({
    databaseUrl: DATABASE_URL,
    databaseSchema: schema,
    sqliteFile: '',
  });
  handles.push(handle);
  return { schema, handle };
}

describe.skipIf(!DATABASE_URL)('a schema among others in one PostgreSQL database', () => {
  it('migrates while other schemas are made and dropped', async () => {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    let stop = false;
    // Runs alongside the migrations on its own connection, taking turns with them at each `await`.
    // Its table is called `users`, like one the migrations create.
    const churn = (async () => {
      while (!stop) {
        const other = `test_${randomBytes(6).toString('hex')}`;
        await client.query(
          `create schema "${other}"; create table "${other}".users (a int, b int)`,
        );
        await client.query(`drop schema "${other}" cascade`);
      }
    })();
    try {
      // Four migrations in a row give the churn more chances to overlap with one.
      for (let i = 0; i < 4; i++) {
        const { schema, handle } = freshSchema();
        await expect(migrateToLatest(handle, schema)).resolves.toMatchObject({});
      }
    } finally {
      // The flag must be set before waiting, or the loop would never end, and the client may close
      // only after the last pass has dropped its schema.
      stop = true;
      await churn;
      await client.end();
    }
  }, 60_000);

  it('sees only its own tables, not the same names in another schema', async () => {
    // Migrated first, so that tables of the same names already exist elsewhere when the second
    // schema is inspected.
    const other = freshSchema();
    await migrateToLatest(other.handle, other.schema);
    const own = freshSchema();
    await migrateToLatest(own.handle, own.schema);
    const tables = await own.handle.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own.schema]));
    expect(tables.map((t) => t.name)).toContain('kysely_migration');
    expect(tables.find((t) => t.name === 'users')?.columns.map((c) => c.name)).toContain('user_id');
  });
});
