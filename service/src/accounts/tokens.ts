import type { Db } from '../db/index.ts';
import type { OneTimePurpose } from '../db/schema.ts';
import { hashSecret, newSecret } from '../util/ids.ts';

/** Issues a one-time token for a mailed link; only its hash is stored. */
export async function issueToken(
  db: Db,
  userId: string,
  purpose: OneTimePurpose,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('one_time_tokens')
    .values({
      token_hash: hashSecret(token),
      user_id: userId,
      purpose,
      created_at: now,
      expires_at: now + ttlMs,
      used_at: null,
    })
    .execute();
  return token;
}

/** The user of a token that is unused and not expired, without using it. */
export async function peekToken(
  db: Db,
  token: string,
  purpose: OneTimePurpose,
  now = Date.now(),
): Promise<string | undefined> {
  const row = await db
    .selectFrom('one_time_tokens')
    .select('user_id')
    .where('token_hash', '=', hashSecret(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses a token up. Of two requests racing with one token only one gets the user back: the update
 * is conditional on the token being unused.
 */
export async function consumeToken(
  db: Db,
  token: string,
  purpose: OneTimePurpose,
  now = Date.now(),
): Promise<string | undefined> {
  const userId = await peekToken(db, token, purpose, now);
  if (!userId) return undefined;
  const result = await db
    .updateTable('one_time_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', hashSecret(token))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? userId : undefined;
}

/** Spends every open token of a kind, e.g. older reset links once a new password is set. */
export async function spendTokens(
  db: Db,
  userId: string,
  purpose: OneTimePurpose,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('one_time_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}
