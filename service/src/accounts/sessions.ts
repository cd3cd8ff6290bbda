import type { Db } from '../db/index.ts';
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
