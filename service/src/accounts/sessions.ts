import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import {
  changeGenerations,
  precompiled,
  type ChangeGenerations,
  type Database,
  type Db,
} from '../db/index.ts';
import { hashSecret, newSecret } from '../util/ids.ts';
import type { UserRow } from './users.ts';

/** The session id sent as `Authorization: Bearer <id>`, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,200})[ \t]*$/i.exec(header);
  return m?.[1];
}

/** Opens a session for the user and returns its id; only the id's hash is stored. */
export async function openSession(db: Db, userId: string, now = Date.now()): Promise<string> {
  const sessionId = newSecret();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashSecret(sessionId),
      user_id: userId,
      created_at: now,
      revoked_at: null,
    })
    .execute();
  return sessionId;
}

/** The user of a live (not revoked) session, or undefined; one query for both. */
export async function sessionUser(db: Db, sessionId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashSecret(sessionId))
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst();
}

/** What every handler may use of the caller's record, as the session check reads it. */
export interface SessionUser {
  user_id: string;
  clan_id: string | null;
  grade: number;
  name: string;
}

/** A live session's user with the revisions that tell whether a kept clan reply still holds. */
export interface SessionState {
  user: SessionUser;
  /** The revision of the user's clan; null without a clan. */
  clanRevision: number | null;
  /** The clan's newest war and its revision; null when it has none. */
  war: { warSeq: number; revision: number } | null;
}

/** The clan's newest war: the one whose board a member's requests are about. */
function isNewestWar(
  eb: ExpressionBuilder<Database, 'wars'>,
  clanColumn: 'users.clan_id' | 'clans.clan_id',
): Expression<SqlBool> {
  const clan = sql.ref<string>(clanColumn);
  return eb.and([
    eb('wars.clan_id', '=', clan),
    eb(
      'wars.war_seq',
      '=',
      eb
        .selectFrom('wars as newest')
        .select('newest.war_seq')
        .where('newest.clan_id', '=', clan)
        .orderBy('newest.war_seq', 'desc')
        .limit(1),
    ),
  ]);
}

const sessionQuery = precompiled((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .leftJoin('clans', 'clans.clan_id', 'users.clan_id')
    .leftJoin('wars', (join) => join.on((eb) => isNewestWar(eb, 'users.clan_id')))
    .select([
      'users.user_id',
      'users.clan_id',
      'users.grade',
      'users.name',
      'clans.revision as clan_revision',
      'wars.war_seq',
      'wars.revision as war_revision',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null),
);

/** The revisions of one clan and its newest war, for a clan whose members' sessions are kept. */
const revisionsQuery = precompiled((db, clanId: string) =>
  db
    .selectFrom('clans')
    .leftJoin('wars', (join) => join.on((eb) => isNewestWar(eb, 'clans.clan_id')))
    .select(['clans.revision as clan_revision', 'wars.war_seq', 'wars.revision as war_revision'])
    .where('clans.clan_id', '=', clanId),
);

/** Sessions, and clans, whose state is kept between requests where the database tells of every change. */
const KEPT_SESSIONS = 10_000;
const KEPT_CLANS = 4096;

type Revisions = Pick<SessionState, 'clanRevision' | 'war'>;

interface SessionCheck {
  generations: ChangeGenerations | undefined;
  /** Each session's user, good while no write touched sessions, users or memberships. */
  users: Map<string, { generation: number; user: SessionUser | undefined }>;
  /** Each clan's revisions, good while no write touched clans or wars. */
  clans: Map<string, { generation: number; revisions: Revisions }>;
}

const checks = new WeakMap<Db, SessionCheck>();

function keep<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as string);
}

function revisionsOf(row: {
  clan_revision: number | null;
  war_seq: number | null;
  war_revision: number | null;
}): Revisions {
  return {
    clanRevision: row.clan_revision ?? null,
    war:
      row.war_seq === null || row.war_revision === null
        ? null
        : { warSeq: row.war_seq, revision: row.war_revision },
  };
}

/**
 * The session check of every signed-in request: one query reads the user's few columns that the
 * handlers use and the revisions of the clan and its war. Where the database tells what changed
 * since (SQLite, whose file this process holds alone), the user read before is used again until a
 * write touches sessions, users or memberships, and the clan's revisions until one touches clans
 * or wars: a notice or reservation costs the next request one small read of its clan, not the
 * session query. On PostgreSQL every request reads it all, so a logout, password change, grade
 * change or leave made by any process holds at once.
 */
export async function checkSession(db: Db, sessionId: string): Promise<SessionState | undefined> {
  let check = checks.get(db);
  if (!check) {
    check = { generations: changeGenerations(db), users: new Map(), clans: new Map() };
    checks.set(db, check);
  }
  const { generations } = check;
  if (generations) {
    const accounts = generations.accounts();
    const revisions = generations.revisions();
    const kept = check.users.get(sessionId);
    if (kept && kept.generation === accounts) {
      const user = kept.user;
      if (!user) return undefined;
      if (user.clan_id === null) return { user, clanRevision: null, war: null };
      const clan = check.clans.get(user.clan_id);
      if (clan && clan.generation === revisions) return { user, ...clan.revisions };
      const [row] = (await revisionsQuery(db, user.clan_id)).rows;
      // Read at `revisions` or later: any write since has moved the counter on.
      if (row) {
        const read = revisionsOf(row);
        keep(check.clans, user.clan_id, { generation: revisions, revisions: read }, KEPT_CLANS);
        return { user, ...read };
      }
    }
  }
  const accounts = generations?.accounts();
  const revisions = generations?.revisions();
  const [row] = (await sessionQuery(db, hashSecret(sessionId))).rows;
  const state: SessionState | undefined = row && {
    user: { user_id: row.user_id, clan_id: row.clan_id, grade: row.grade, name: row.name },
    ...(row.clan_id === null ? { clanRevision: null, war: null } : revisionsOf(row)),
  };
  if (accounts !== undefined && revisions !== undefined) {
    keep(check.users, sessionId, { generation: accounts, user: state?.user }, KEPT_SESSIONS);
    if (state?.user.clan_id) {
      const read = { clanRevision: state.clanRevision, war: state.war };
      keep(check.clans, state.user.clan_id, { generation: revisions, revisions: read }, KEPT_CLANS);
    }
  }
  return state;
}

export async function revokeSession(db: Db, sessionId: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashSecret(sessionId))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(db: Db, userId: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the user but the one that asked (after a password change). */
export async function revokeOtherSessions(
  db: Db,
  userId: string,
  keepSessionId: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashSecret(keepSessionId))
    .where('revoked_at', 'is', null)
    .execute();
}
