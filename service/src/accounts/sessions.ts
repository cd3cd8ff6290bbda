import { changeGeneration, precompiled, type Db } from '../db/index.ts';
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

const sessionQuery = precompiled((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .leftJoin('clans', 'clans.clan_id', 'users.clan_id')
    .leftJoin('wars', (join) =>
      join
        .onRef('wars.clan_id', '=', 'users.clan_id')
        .on((eb) =>
          eb(
            'wars.war_seq',
            '=',
            eb
              .selectFrom('wars as newest')
              .select('newest.war_seq')
              .whereRef('newest.clan_id', '=', 'users.clan_id')
              .orderBy('newest.war_seq', 'desc')
              .limit(1),
          ),
        ),
    )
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

/** Sessions whose state is kept between requests, where the database tells of every change. */
const KEPT_SESSIONS = 10_000;

interface SessionCheck {
  generation: (() => number) | undefined;
  kept: Map<string, { generation: number; state: SessionState | undefined }>;
}

const checks = new WeakMap<Db, SessionCheck>();

/**
 * The session check of every signed-in request: one query reads the user's few columns that the
 * handlers use and the revisions of the clan and its war. Where the database tells whether
 * anything changed since (SQLite: every write of this process and every commit of another), a
 * state read before an unchanged generation is used again without the query; on PostgreSQL every
 * request reads it, so a logout, password change or grade change made by any process holds at
 * once.
 */
export async function checkSession(db: Db, sessionId: string): Promise<SessionState | undefined> {
  let check = checks.get(db);
  if (!check) {
    check = { generation: changeGeneration(db), kept: new Map() };
    checks.set(db, check);
  }
  const generation = check.generation?.();
  if (generation !== undefined) {
    const kept = check.kept.get(sessionId);
    if (kept && kept.generation === generation) return kept.state;
  }
  const [row] = (await sessionQuery(db, hashSecret(sessionId))).rows;
  const state: SessionState | undefined = row && {
    user: { user_id: row.user_id, clan_id: row.clan_id, grade: row.grade, name: row.name },
    clanRevision: row.clan_id === null ? null : (row.clan_revision ?? null),
    war:
      row.war_seq === null || row.war_revision === null
        ? null
        : { warSeq: row.war_seq, revision: row.war_revision },
  };
  if (generation !== undefined) {
    // Read at `generation` or later: any write since has moved the generation on.
    check.kept.delete(sessionId);
    check.kept.set(sessionId, { generation, state });
    if (check.kept.size > KEPT_SESSIONS) {
      check.kept.delete(check.kept.keys().next().value as string);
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
