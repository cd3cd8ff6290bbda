import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../../src/db/index.ts';
import { MIGRATIONS } from '../../src/db/migrations/index.ts';

// The schema itself refuses what the code never writes, on whichever engine runs the tests.

interface Scratch {
  handle: DatabaseHandle;
  schema: string | undefined;
  db: Kysely<unknown>;
  migrator: Migrator;
  close(): Promise<void>;
}

async function scratchDatabase(): Promise<Scratch> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stravik-schema-'));
  const url = process.env.DATABASE_URL;
  const schema = url ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    ...(url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema } : {}),
  });
  const handle = openDatabase(config);
  const db = handle.db as unknown as Kysely<unknown>;
  if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  return {
    handle,
    schema,
    db,
    migrator,
    async close() {
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await handle.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const exec = (db: Kysely<unknown>, text: string) => sql.raw(text).execute(db);

const NOW = 1_790_000_000_000;

/** A guest leading a clan at war: a reserved row with a comment and a reminder. */
const FIXTURE = [
  `insert into users (user_id, login_type, name, language, regdt, moddt)
    values ('u1', 1, 'Leader', 'en', ${NOW}, ${NOW})`,
  `insert into users (user_id, login_type, name, email, language, regdt, moddt)
    values ('u2', 2, 'Member', 'u2@example.com', 'ko', ${NOW}, ${NOW})`,
  `insert into clans (clan_id, name, name_key, clan_tag, tag_key, pwd_hash, level, regdt, moddt)
    values ('c1', 'Clan', 'clan', '#AAAA0001', '#AAAA0001', 'x', 3, ${NOW}, ${NOW})`,
  `insert into clan_members (member_seq, clan_id, user_id, grade, status, regdt, moddt)
    values (1, 'c1', 'u1', 1, 1, ${NOW}, ${NOW}), (2, 'c1', 'u2', 4, 1, ${NOW}, ${NOW})`,
  `update users set clan_id = 'c1', grade = 1 where user_id = 'u1'`,
  `update users set clan_id = 'c1', grade = 4 where user_id = 'u2'`,
  `insert into clan_notices (clan_id, notice, modifier_id, regdt, moddt)
    values ('c1', 'hello', 'u1', ${NOW}, ${NOW})`,
  `insert into wars (war_seq, clan_id, members, start_time, register_id, regdt)
    values (1, 'c1', 10, ${NOW}, 'u1', ${NOW})`,
  `insert into battle_tables (table_seq, war_seq, enemy_no, moddt)
    values (1, 1, 1, ${NOW}), (2, 1, 2, ${NOW})`,
  `insert into battle_events (event_seq, table_seq, war_seq, attack_user_id, attack_user_name,
      attack_user_no, attack_time, request_time, attack_troops_xml, comments, regdt, moddt)
    values (1, 1, 1, 'u2', 'Member', 3, ${NOW}, ${NOW}, '', '', ${NOW}, ${NOW})`,
  `update battle_tables set event_seq = 1 where table_seq = 1`,
  `insert into battle_comments (table_seq, war_seq, comments, register_id, regdt, moddt)
    values (1, 1, 'go', 'u2', ${NOW}, ${NOW})`,
  `insert into war_notices (war_seq, notice, modifier_id, regdt, moddt)
    values (1, 'plan', 'u1', ${NOW}, ${NOW})`,
  `insert into reminders (reminder_key, kind, war_seq, event_seq, user_id, due_at)
    values ('attack1:1', 'attack1', 1, 1, 'u2', ${NOW}), ('warEnd:1', 'warEnd', 1, null, null, ${NOW})`,
  `insert into live_revisions (clan_id, rev) values ('c1', 4)`,
  `insert into user_devices (device_key, device_id, os, user_id, regdt, moddt)
    values ('k1', 'd1', 3, 'u2', ${NOW}, ${NOW})`,
  `insert into push_settings (user_id, moddt) values ('u2', ${NOW})`,
  `insert into user_battle_troops (user_id, name, troops_xml, regdt, moddt)
    values ('u2', 'Army', '{}', ${NOW}, ${NOW})`,
];

async function load(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await exec(db, statement);
}

/** Each statement breaks one rule of the fixture's otherwise valid rows. */
const REFUSED: [rule: string, statement: string][] = [
  ['login type', `update users set login_type = 3 where user_id = 'u1'`],
  ['a guest with an address', `update users set email = 'g@example.com' where user_id = 'u1'`],
  ['an e-mail account without one', `update users set email = null where user_id = 'u2'`],
  ['verified flag', `update users set is_verified = 2 where user_id = 'u1'`],
  ['language', `update users set language = 'fr' where user_id = 'u1'`],
  ['region', `update users set country = 'KOR' where user_id = 'u1'`],
  ['grade without a clan', `update users set clan_id = null where user_id = 'u2'`],
  ['capacities', `update users set camp_size = -1 where user_id = 'u2'`],
  ['user grade apart from the membership', `update users set grade = 2 where user_id = 'u2'`],
  [
    'token purpose',
    `insert into one_time_tokens values ('t', 'u1', 'other', ${NOW}, ${NOW + 1}, null)`,
  ],
  [
    'token expiry',
    `insert into one_time_tokens values ('t', 'u1', 'reset', ${NOW}, ${NOW - 1}, null)`,
  ],
  [
    'token of no user',
    `insert into one_time_tokens values ('t', 'zz', 'reset', ${NOW}, ${NOW + 1}, null)`,
  ],
  ['counter hits', `insert into rate_limit_counters values ('b', 0, -1, ${NOW})`],
  ['default flag', `update user_battle_troops set is_default = 5`],
  ['clan level', `update clans set level = 11`],
  ['clan badge', `update clans set badge = 52`],
  ['member grade', `update clan_members set grade = 5 where user_id = 'u2'`],
  ['member grade zero', `update clan_members set grade = 0 where user_id = 'u2'`],
  ['member status', `update clan_members set status = 2 where user_id = 'u2'`],
  ['member stars', `update clan_members set stars = 4 where user_id = 'u2'`],
  [
    'membership of no clan',
    `insert into clan_members (member_seq, clan_id, user_id, grade, status, regdt, moddt) values (50, 'zz', 'u1', 4, 1, 0, 0)`,
  ],
  ['war size', `update wars set members = 12`],
  [
    'war of no clan',
    `insert into wars (war_seq, clan_id, members, start_time, register_id, regdt) values (50, 'zz', 10, 0, 'u1', 0)`,
  ],
  ['war reset by no user', `update wars set register_id = 'zz'`],
  ['enemy number', `update battle_tables set enemy_no = 51 where table_seq = 2`],
  ['row count', `update battle_tables set event_count = -1 where table_seq = 2`],
  ['row held by no reservation', `update battle_tables set event_seq = 99 where table_seq = 2`],
  ['stars', `update battle_events set star_cnt = 4`],
  ['negative stars', `update battle_events set star_cnt = -1`],
  ['line-up number', `update battle_events set attack_user_no = 0`],
  ['reservation’s war copy', `update battle_events set war_seq = 2`],
  ['attacker of no user', `update battle_events set attack_user_id = 'zz'`],
  ['supporter of no user', `update battle_events set supporter_id = 'zz'`],
  ['comment’s war copy', `update battle_comments set war_seq = 2`],
  ['comment by no user', `update battle_comments set register_id = 'zz'`],
  ['clan notice by no user', `update clan_notices set modifier_id = 'zz'`],
  ['war notice by no user', `update war_notices set modifier_id = 'zz'`],
  ['war notice of no war', `update war_notices set war_seq = 9`],
  ['device os', `update user_devices set os = 4`],
  ['device of no user', `update user_devices set user_id = 'zz'`],
  ['push flag', `update push_settings set is_push05 = 2`],
  ['reminder kind', `update reminders set kind = 'later' where reminder_key = 'warEnd:1'`],
  [
    'reminder of no reservation',
    `update reminders set event_seq = 99 where reminder_key = 'attack1:1'`,
  ],
  ['reminder of no war', `update reminders set war_seq = 9 where reminder_key = 'warEnd:1'`],
  ['reminder of no user', `update reminders set user_id = 'zz' where reminder_key = 'attack1:1'`],
  ['live counter of no clan', `insert into live_revisions values ('zz', 1)`],
  ['live counter', `update live_revisions set rev = -1`],
];

const isRefusal = (error: unknown): boolean => {
  const code = String((error as { code?: unknown }).code ?? '');
  // PostgreSQL: check, foreign key, not null; SQLite: any constraint.
  return ['23514', '23503', '23502'].includes(code) || code.startsWith('SQLITE_CONSTRAINT');
};

describe('the schema', () => {
  let scratch: Scratch;

  beforeAll(async () => {
    scratch = await scratchDatabase();
    await migrateToLatest(scratch.handle, scratch.schema);
  });
  afterAll(() => scratch.close());

  it('takes the rows the code writes', async () => {
    await load(scratch.db, FIXTURE);
  });

  it.each(REFUSED)('refuses a row that breaks the rule: %s', async (_rule, statement) => {
    let refused: unknown;
    try {
      await exec(scratch.db, statement);
    } catch (error) {
      refused = error;
    }
    expect(refused, 'accepted').toBeDefined();
    expect(isRefusal(refused), String(refused)).toBe(true);
  });

  it('follows a grade change of the membership into the user’s row', async () => {
    await exec(scratch.db, `update clan_members set grade = 3 where user_id = 'u2'`);
    const { rows } = await sql<{
      grade: number;
    }>`select grade from users where user_id = 'u2'`.execute(scratch.db);
    expect(rows[0]?.grade).toBe(3);
  });

  it('takes what names an account or a clan along when they go', async () => {
    const db = scratch.db;
    await exec(db, `update clan_members set grade = 4 where user_id = 'u2'`);
    await exec(db, `delete from users where user_id = 'u2'`);
    const left = await sql<{ n: number | string; t: string }>`
      select 'members' as t, count(*) as n from clan_members where user_id = 'u2'
      union all select 'devices', count(*) from user_devices where user_id = 'u2'
      union all select 'settings', count(*) from push_settings where user_id = 'u2'
      union all select 'troops', count(*) from user_battle_troops where user_id = 'u2'
      union all select 'comments', count(*) from battle_comments where register_id = 'u2'
      union all select 'reminders', count(*) from reminders where user_id = 'u2'
      union all select 'attackers', count(*) from battle_events where attack_user_id = 'u2'`.execute(
      db,
    );
    expect(Object.fromEntries(left.rows.map((r) => [r.t, Number(r.n)]))).toEqual({
      members: 0,
      devices: 0,
      settings: 0,
      troops: 0,
      comments: 0,
      reminders: 0,
      attackers: 0,
    });
    // The reservation stays in the war's history.
    const kept = await sql<{ n: number | string }>`select count(*) as n from battle_events`.execute(
      db,
    );
    expect(Number(kept.rows[0]?.n)).toBe(1);

    await exec(db, `update users set clan_id = null, grade = 0`);
    await exec(db, `delete from clans where clan_id = 'c1'`);
    const gone = await sql<{ n: number | string }>`
      select (select count(*) from live_revisions) + (select count(*) from reminders)
        + (select count(*) from wars) + (select count(*) from battle_events) as n`.execute(db);
    expect(Number(gone.rows[0]?.n)).toBe(0);
  });
});

describe('the migration that brings the rules', () => {
  const LAST_BEFORE = '0010_live_revisions';

  it('reports every existing row that breaks a rule and changes nothing', async () => {
    const scratch = await scratchDatabase();
    try {
      const step = await scratch.migrator.migrateTo(LAST_BEFORE);
      expect(step.error).toBeUndefined();
      await load(scratch.db, FIXTURE);
      await exec(scratch.db, `update clan_members set stars = 7 where user_id = 'u2'`);
      await exec(scratch.db, `update users set clan_id = 'zz' where user_id = 'u1'`);
      // What removing a clan left behind before: a counter and the reminders of its war.
      await exec(scratch.db, `insert into live_revisions values ('gone', 9)`);
      await exec(
        scratch.db,
        `insert into reminders (reminder_key, kind, war_seq, due_at) values ('warEnd:77', 'warEnd', 77, 0)`,
      );

      const result = await scratch.migrator.migrateToLatest();
      const message = String(result.error);
      expect(message).toContain('nothing was changed');
      expect(message).toContain('clan_members: 1 row(s) break clan_members_stars');
      expect(message).toContain('users: 1 row(s) name a missing clan_members');
      expect(message).not.toContain('reminders');

      // Nothing half-done: the old rows and the old schema as they were.
      const { rows } = await sql<{
        n: number | string;
      }>`select (select count(*) from live_revisions) + (select count(*) from reminders) as n`.execute(
        scratch.db,
      );
      expect(Number(rows[0]?.n)).toBe(5);
      await exec(scratch.db, `update clans set level = 99`);

      // Once the rows are put right, it goes through and the leftovers are gone.
      await exec(scratch.db, `update clans set level = 3`);
      await exec(scratch.db, `update clan_members set stars = null`);
      await exec(scratch.db, `update users set clan_id = 'c1' where user_id = 'u1'`);
      const again = await scratch.migrator.migrateToLatest();
      expect(again.error).toBeUndefined();
      const after = await sql<{
        n: number | string;
      }>`select (select count(*) from live_revisions where clan_id = 'gone')
        + (select count(*) from reminders where war_seq = 77) as n`.execute(scratch.db);
      expect(Number(after.rows[0]?.n)).toBe(0);
      await expect(exec(scratch.db, `update clans set level = 99`)).rejects.toSatisfy(isRefusal);
      // Indexes and triggers of rebuilt tables are still there: the name search still follows.
      await exec(scratch.db, `update clans set name = 'Renamed', name_key = 'renamed'`);
      const users = await sql<{ n: number | string }>`select count(*) as n from users`.execute(
        scratch.db,
      );
      expect(Number(users.rows[0]?.n)).toBe(2);
    } finally {
      await scratch.close();
    }
  });
});
