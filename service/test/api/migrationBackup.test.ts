/*
 * Checks when migrating an SQLite file first leaves a copy beside it, and what that copy holds.
 * Each case builds a database file at a chosen migration, closes it, then opens it again and
 * migrates it to the latest as a second, separate step. The folder listing, the console output and
 * the copy itself are then examined. The folders are collected in one list and removed after all
 * cases.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/index.ts';
import { MIGRATIONS } from '../../src/db/migrations/index.ts';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Relies on the keys of MIGRATIONS standing in the order in which the migrations are applied.
 */
const [firstMigration] = Object.keys(MIGRATIONS);

/** A database file migrated as far as `upTo` (all of them when undefined), with a user or not. */
async function database(upTo: string | undefined, withUser: boolean) {
  const dir = await mkdtemp(join(tmpdir(), 'stravik-migrate-'));
  folders.push(dir);
  const file = join(dir, 'stravik.sqlite');
  const handle = openDatabase({
    databaseUrl: undefined,
    databaseSchema: undefined,
    sqliteFile: file,
  });
  if (upTo) {
    // migrateToLatest would go all the way, so a bare Migrator is used to stop at an older state.
    const migrator = new Migrator({
      db: handle.db,
      provider: { getMigrations: async () => MIGRATIONS },
    });
    const result = await migrator.migrateTo(upTo);
    // Kysely returns a failed migration in the result and does not throw it, so without this line
    // a broken setup would go unnoticed.
    if (result.error) throw result.error;
  } else {
    await migrateToLatest(handle);
  }
  if (withUser) {
    await sql`insert into users (user_id, login_type, name, language, regdt, moddt)
      values ('u1', 1, 'Kept', 'en', 1, 1)`.execute(handle.db);
  }
  // The file must be closed before the test opens it anew, as a restarted service would.
  await handle.destroy();
  return { dir, file };
}

describe('a migration of a database that holds data', () => {
  it.each([
    ['an older database with a user', firstMigration, true, true],
    ['an older database without users', firstMigration, false, false],
    ['an up-to-date database', undefined, true, false],
  ] as const)('%s', async (_, upTo, withUser, copied) => {
    const { dir, file } = await database(upTo, withUser);
    // Collects what is said on the console and keeps it out of the test output. It is restored
    // before the expectations, so a failing one does not leave the console silenced.
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handle = openDatabase({
      databaseUrl: undefined,
      databaseSchema: undefined,
      sqliteFile: file,
    });
    await migrateToLatest(handle);
    await handle.destroy();
    const told = said.mock.calls.flat().join(' ');
    said.mockRestore();
    const copies = (await readdir(dir)).filter((n) => n.includes('.before-'));
    // A copy needs both pending migrations and a user: the second case lacks the user, the third
    // has nothing left to apply.
    if (!copied) {
      expect(copies).toEqual([]);
      return;
    }
    // The copy is named after the first migration still to be applied, here the second in the
    // list.
    const [second] = Object.keys(MIGRATIONS).slice(1);
    expect(copies).toEqual([`stravik.sqlite.before-${second}`]);
    const copy = join(dir, copies[0]);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write a copy that holds user data.
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect(told).toContain(copy);
    // The copy is the database as it was: the user, and only the first migration applied.
    const old = new SQLite(copy, { readonly: true });
    expect(old.prepare('select name from users').pluck().all()).toEqual(['Kept']);
    expect(old.prepare('select name from kysely_migration').pluck().all()).toEqual([
      firstMigration,
    ]);
    old.close();
  });
});
