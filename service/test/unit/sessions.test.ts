/*
 * Tests how the state kept for a session stays correct while the database changes. The first half
 * compiles statements without running them and checks which kinds of state their text is said to
 * touch. The second half writes to an in-memory SQLite database and reads one session after the
 * writes. Both share a single handle, which is destroyed after the last test, and the second half
 * has to migrate before its first insert.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSession, openSession } from '../../src/accounts/sessions.ts';
import { migrateToLatest, openDatabase, touchesOf } from '../../src/db/index.ts';

const handle = openDatabase({
  databaseUrl: undefined,
  databaseSchema: undefined,
  sqliteFile: ':memory:',
});
const { db } = handle;
afterAll(() => handle.destroy());

describe('what a write touches, told from the text the query builder makes', () => {
  const none = { accounts: false, revisions: false };
  // These queries are built while the tests are being collected, before any migration. That works
  // because they are only compiled, which is also why an empty row cast to never will do for an
  // insert.
  it.each([
    ['a session', db.updateTable('sessions').set({ revoked_at: 1 }), { ...none, accounts: true }],
    ['a grade', db.updateTable('users').set({ grade: 1 }), { ...none, accounts: true }],
    ['a membership', db.deleteFrom('clan_members'), { ...none, accounts: true }],
    ['a clan revision', db.updateTable('clans').set({ revision: 2 }), { ...none, revisions: true }],
    ['a new war', db.insertInto('wars').values({} as never), { ...none, revisions: true }],
    // Its memberships go with it.
    ['a clan deleted', db.deleteFrom('clans'), { accounts: true, revisions: true }],
    ['a notice', db.insertInto('clan_notices').values({} as never), none],
    ['a reservation', db.updateTable('battle_events').set({ star_cnt: 3 }), none],
    ['a statement with a CTE', sql`with x as (select 1) delete from notes`, null],
  ])('%s', (_, query, expected) => {
    // A raw sql statement needs db to compile. An expected null means both flags: a statement that
    // cannot be pinned to a table has to count as touching everything, or a stale state could
    // survive it.
    expect(touchesOf(query.compile(db).sql)).toEqual(
      expected ?? { accounts: true, revisions: true },
    );
  });
});

describe('a kept session state', () => {
  it('follows the writes that change it and outlives those that do not', async () => {
    await migrateToLatest(handle);
    const now = Date.now();
    await sql`insert into clans (clan_id, name, name_key, clan_tag, tag_key, pwd_hash, level, regdt, moddt)
      values ('c1', 'Owls', 'owls', '#OWL', 'owl', '-', 1, ${now}, ${now})`.execute(db);
    await sql`insert into users (user_id, login_type, name, language, regdt, moddt)
      values ('u1', 1, 'Ann', 'en', ${now}, ${now})`.execute(db);
    await sql`insert into clan_members (clan_id, user_id, grade, status, regdt, moddt)
      values ('c1', 'u1', 4, 1, ${now}, ${now})`.execute(db);
    // The user's row carries its own clan_id and grade beside the membership, so it is set last,
    // once the clan and the membership exist.
    await sql`update users set clan_id = 'c1', grade = 4 where user_id = 'u1'`.execute(db);
    const session = await openSession(db, 'u1', now);
    const read = () => checkSession(db, session);
    expect(await read()).toMatchObject({ user: { grade: 4 }, clanRevision: 0, war: null });
    // A write elsewhere keeps the user read before; the clan's revision is read again.
    await db.updateTable('clans').set({ revision: 7 }).execute();
    expect(await read()).toMatchObject({ user: { grade: 4 }, clanRevision: 7 });
    // The membership's grade reaches the user's row through its key.
    await db.updateTable('clan_members').set({ grade: 3 }).where('user_id', '=', 'u1').execute();
    expect((await read())?.user.grade).toBe(3);
    await db.updateTable('users').set({ clan_id: null, grade: 0 }).execute();
    // Without a clan there is no revision to report, so null replaces the 7 read before.
    expect(await read()).toMatchObject({ user: { clan_id: null }, clanRevision: null });
    await db.updateTable('sessions').set({ revoked_at: now }).execute();
    // The user still exists, but a revoked session gives no state at all, not even the one read a
    // moment ago.
    expect(await read()).toBeUndefined();
  });
});
