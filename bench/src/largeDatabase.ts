// A database of internet size, filled by bulk SQL before the service starts on it: 20,000 clans
// of 25 members each (500,000 users and memberships), 1,000,000 sessions and 400,000 notices.
import { sql, type RawBuilder } from 'kysely';
import { loadConfig } from '../../service/src/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../../service/src/db/index.ts';

export const LARGE = { clans: 20_000, users: 500_000, sessions: 1_000_000, notices: 400_000 };

/** Words of the bulk clans' names; the fixture's "Owls" is not among them. */
const WORDS = ['Tigers', 'Dragons', 'Knights', 'Raiders', 'Legends', 'Titans', 'Storm', 'Wolves'];

export interface Target {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

/** `select <columns> from` the numbers 1..n as `i`, on either engine. */
function numbers(postgres: boolean, n: number, columns: RawBuilder<unknown>): RawBuilder<unknown> {
  return postgres
    ? sql`select ${columns} from generate_series(1, ${sql.lit(n)}) as s(i)`
    : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)})
        select ${columns} from s`;
}

export async function fillLargeDatabase(target: Target): Promise<void> {
  const config = loadConfig({
    DATA_DIR: target.dataDir,
    ...(target.databaseUrl
      ? { DATABASE_URL: target.databaseUrl, DATABASE_SCHEMA: target.databaseSchema as string }
      : {}),
  });
  const handle = openDatabase(config);
  await migrateToLatest(handle, config.databaseSchema);
  const postgres = handle.engine === 'postgres';
  const now = sql.lit(Date.now());
  const { clans, users, sessions, notices } = LARGE;
  const clanOf = (n: RawBuilder<unknown>) => sql`'bulk-c' || ((${n} - 1) % ${sql.lit(clans)} + 1)`;
  const word = sql.raw(
    `case (i % ${WORDS.length}) ${WORDS.map((w, k) => `when ${k} then '${w}'`).join(' ')} end`,
  );
  const fill = async (db: Db) => {
    const steps = [
      sql`insert into clans (clan_id, name, name_key, clan_tag, tag_key, pwd_hash, level, regdt, moddt)
        ${numbers(
          postgres,
          clans,
          sql`'bulk-c' || i, 'Clan ' || i || ' ' || ${word}, lower('Clan ' || i || ' ' || ${word}),
            '#BULK' || i, '#BULK' || i, 'x', 1 + i % 10, ${now}, ${now}`,
        )}`,
      sql`insert into users (user_id, login_type, name, language, regdt, moddt, clan_id, grade)
        ${numbers(
          postgres,
          users,
          sql`'bulk-u' || i, 1, 'Player ' || i, 'en', ${now}, ${now}, ${clanOf(sql`i`)},
            case when i <= ${sql.lit(clans)} then 1 else 4 end`,
        )}`,
      sql`insert into clan_members (clan_id, user_id, grade, status, regdt, moddt)
        select clan_id, user_id, grade, 1, regdt, moddt from users where user_id like 'bulk-u%'`,
      sql`insert into sessions (token_hash, user_id, created_at)
        ${numbers(postgres, sessions, sql`'bulk-s' || i, 'bulk-u' || ((i - 1) % ${sql.lit(users)} + 1), ${now}`)}`,
      sql`insert into clan_notices (clan_id, notice, modifier_id, regdt, moddt)
        ${numbers(
          postgres,
          notices,
          sql`${clanOf(sql`i`)}, 'Notice ' || i || ': war starts at 21:00, attack your mirror first.',
            'bulk-u' || ((i - 1) % ${sql.lit(clans)} + 1), ${now} + i, ${now} + i`,
        )}`,
    ];
    for (const step of steps) await step.execute(db);
  };
  try {
    if (postgres) {
      // One transaction: a user's clan is checked against its membership at the commit.
      await handle.db.transaction().execute((trx) => fill(trx as unknown as Db));
      // As autovacuum would have it by the time a database is this size.
      await sql`analyze`.execute(handle.db);
    } else {
      await handle.db.transaction().execute((trx) => fill(trx as unknown as Db));
    }
  } finally {
    await handle.destroy();
  }
}

/** Drops a PostgreSQL schema the run made. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const handle = openDatabase({ databaseUrl, databaseSchema: undefined, sqliteFile: '' });
  try {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
  } finally {
    await handle.destroy();
  }
}
