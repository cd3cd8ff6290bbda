import { sql } from 'kysely';
import type { UploadSettings } from '../config.ts';
import type { Db } from '../db/index.ts';

const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Why an upload is not signed or not stored. */
export type UploadRefusal = 'quota' | 'storeFull' | 'unexpected';

const total = (value: unknown): number => Number(value ?? 0);

/** What the local store holds in all: the objects as last written under their policies. */
export async function storedTotal(db: Db): Promise<number> {
  const row = await db
    .selectFrom('upload_grants')
    .select((eb) => eb.fn.sum<number | string | null>('stored_bytes').as('bytes'))
    .where('is_current', '=', 1)
    .executeTakeFirst();
  return total(row?.bytes);
}

/**
 * How many bytes a new policy of this user may admit, or why none is signed. Policies signed in
 * the last hour are counted against the hourly number; a day's bytes are what was stored plus what
 * the unused policies still admit (on S3, which tells nothing of its writes, every policy counts
 * in full).
 */
export async function signingAllowance(
  db: Db,
  settings: UploadSettings,
  userId: string,
  now: number,
  local: boolean,
): Promise<number | UploadRefusal> {
  const row = await db
    .selectFrom('upload_grants')
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when('signed_at', '>', now - HOUR_MS)
            .then(sql.lit(1))
            .else(sql.lit(0))
            .end(),
        )
        .as('lastHour'),
      eb.fn
        .sum<number | string | null>(
          local
            ? eb
                .case()
                .when('stored_bytes', 'is not', null)
                .then(eb.ref('stored_bytes'))
                .when('expires_at', '>', now)
                .then(eb.ref('max_bytes'))
                .else(sql.lit(0))
                .end()
            : eb.fn.coalesce('stored_bytes', 'max_bytes'),
        )
        .as('bytes'),
    ])
    .where('user_id', '=', userId)
    .where('signed_at', '>', now - DAY_MS)
    .executeTakeFirst();
  if (total(row?.lastHour) >= settings.perHour) return 'quota';
  let allowed = settings.bytesPerDay - total(row?.bytes);
  if (allowed < 1) return 'quota';
  if (local) {
    const room = settings.storeMaxBytes - (await storedTotal(db));
    if (room < 1) return 'storeFull';
    allowed = Math.min(allowed, room);
  }
  return allowed;
}

export async function recordGrant(
  db: Db,
  grant: { key: string; userId: string; signedAt: number; expiresAt: number; maxBytes: number },
): Promise<void> {
  await db
    .insertInto('upload_grants')
    .values({
      object_key: grant.key,
      user_id: grant.userId,
      signed_at: grant.signedAt,
      expires_at: grant.expiresAt,
      max_bytes: grant.maxBytes,
      stored_bytes: null,
      stored_at: null,
      seen_at: null,
      removed_at: null,
    })
    .execute();
}

/**
 * The local store's own check before it writes: a policy is used once, and the user's hourly
 * number and daily bytes, and the store's total, are counted again with this object, so that
 * policies signed at once cannot together pass what each passed alone. The policy is claimed for
 * this write; `release` gives it back when the write fails.
 */
export async function claimWrite(
  db: Db,
  settings: UploadSettings,
  key: string,
  size: number,
  now: number,
): Promise<{ grantSeq: number } | UploadRefusal> {
  const grant = await db
    .selectFrom('upload_grants')
    .select(['grant_seq', 'user_id'])
    .where('object_key', '=', key)
    .where('expires_at', '>', now)
    .where('stored_at', 'is', null)
    .orderBy('grant_seq', 'desc')
    .executeTakeFirst();
  if (!grant) return 'unexpected';
  const claimed = await db
    .updateTable('upload_grants')
    .set({ stored_at: now, stored_bytes: size })
    .where('grant_seq', '=', grant.grant_seq)
    .where('stored_at', 'is', null)
    .where('max_bytes', '>=', size)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'unexpected';
  const release = () => releaseClaim(db, grant.grant_seq);

  // Counted with this write's claim in them.
  const mine = await db
    .selectFrom('upload_grants')
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when('stored_at', '>', now - HOUR_MS)
            .then(sql.lit(1))
            .else(sql.lit(0))
            .end(),
        )
        .as('lastHour'),
      eb.fn.sum<number | string | null>('stored_bytes').as('bytes'),
    ])
    .where('user_id', '=', grant.user_id)
    .where('stored_at', '>', now - DAY_MS)
    .executeTakeFirst();
  if (
    grant.user_id === null ||
    total(mine?.lastHour) > settings.perHour ||
    total(mine?.bytes) > settings.bytesPerDay
  ) {
    await release();
    return 'quota';
  }
  const replaced = await db
    .selectFrom('upload_grants')
    .select('stored_bytes')
    .where('object_key', '=', key)
    .where('is_current', '=', 1)
    .executeTakeFirst();
  if ((await storedTotal(db)) - total(replaced?.stored_bytes) + size > settings.storeMaxBytes) {
    await release();
    return 'storeFull';
  }
  return { grantSeq: grant.grant_seq };
}

export async function releaseClaim(db: Db, grantSeq: number): Promise<void> {
  await db
    .updateTable('upload_grants')
    .set({ stored_at: null, stored_bytes: null })
    .where('grant_seq', '=', grantSeq)
    .execute();
}

/** The object now holds what was written under this policy. */
export async function completeWrite(db: Db, grantSeq: number, key: string): Promise<void> {
  await db
    .updateTable('upload_grants')
    .set({ is_current: sql<number>`case when grant_seq = ${grantSeq} then 1 else 0 end` })
    .where('object_key', '=', key)
    .where((eb) => eb.or([eb('is_current', '=', 1), eb('grant_seq', '=', grantSeq)]))
    .execute();
}
