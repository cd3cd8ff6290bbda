import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { removeImageObject } from '../storage/removal.ts';
import { DAY_MS } from '../storage/uploadLedger.ts';
import { systemClock, type Clock } from '../util/clock.ts';
import { attachmentText } from '../war/comments.ts';
import { isCommentPhotoKey, pictureOwner } from './rules.ts';

/** Rows looked at per statement batch: short work, between which requests run. */
export const SWEEP_BATCH = 200;
const PAUSE_MS = 1000;
const FIRST_MS = 60_000;
const EVERY_MS = 3600_000;

export interface SweepServices {
  db: Db;
  config: Config;
}

/** Whether a saved record still shows the object: its owner's picture, or a comment's photo. */
async function isReferenced(db: Db, key: string): Promise<boolean> {
  const owner = pictureOwner(key);
  if (owner !== undefined) {
    const user = await db
      .selectFrom('users')
      .select('picture_path')
      .where('user_id', '=', owner)
      .executeTakeFirst();
    // Saved with a time-stamp query that makes the image network read it anew.
    return user !== undefined && user.picture_path.split('?')[0] === key;
  }
  if (!isCommentPhotoKey(key)) return false;
  const comment = await db
    .selectFrom('battle_comments')
    .select('comment_seq')
    .where('attach_xml', '=', attachmentText(key))
    // Spelled out so that the partial index on attachments serves the query.
    .where('attach_xml', '<>', '')
    .limit(1)
    .executeTakeFirst();
  return comment !== undefined;
}

/**
 * One batch of the sweep: the policies least recently looked at, up to `batch` of them, that were
 * not yet looked at since `cycleStart`. The newest policy of a key decides for its object: kept
 * while a record refers to it; removed once nothing does, when something did before or the
 * upload is a day old. Rows past the quotas' day that no longer decide anything are deleted.
 */
export async function sweepBatch(
  { db, config }: SweepServices,
  now: number,
  cycleStart: number,
  batch = SWEEP_BATCH,
): Promise<{ visited: number; removed: number }> {
  const rows = await db
    .selectFrom('upload_grants')
    .select(['grant_seq', 'object_key', 'signed_at', 'seen_at', 'removed_at', 'is_current'])
    .where('checked_at', '<', cycleStart)
    .orderBy('checked_at')
    .orderBy('grant_seq')
    .limit(batch)
    .execute();
  let removed = 0;
  const dayOld = now - DAY_MS;
  const touch = (grantSeq: number, seen = false) =>
    db
      .updateTable('upload_grants')
      .set(seen ? { checked_at: now, seen_at: now } : { checked_at: now })
      .where('grant_seq', '=', grantSeq)
      .execute();
  for (const row of rows) {
    const newest = await db
      .selectFrom('upload_grants')
      .select((eb) => eb.fn.max('grant_seq').as('seq'))
      .where('object_key', '=', row.object_key)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (row.removed_at !== null || Number(newest?.seq) !== row.grant_seq) {
      // The policy whose write the object holds keeps its row: the store's total counts it.
      if (row.signed_at < dayOld && row.is_current === 0) {
        await db.deleteFrom('upload_grants').where('grant_seq', '=', row.grant_seq).execute();
      } else await touch(row.grant_seq);
      continue;
    }
    if (await isReferenced(db, row.object_key)) {
      await touch(row.grant_seq, true);
      continue;
    }
    if (row.seen_at === null && row.signed_at >= dayOld) {
      // Not attached yet; the app saves it right after the upload, within the day.
      await touch(row.grant_seq);
      continue;
    }
    await removeImageObject(config, row.object_key);
    removed++;
    await db
      .updateTable('upload_grants')
      .set({ removed_at: now, is_current: 0, checked_at: now })
      .where('object_key', '=', row.object_key)
      .where('grant_seq', '<=', row.grant_seq)
      .execute();
  }
  return { visited: rows.length, removed };
}

/** A whole pass over every policy, batch after batch; what tests and the background run call. */
export async function sweepUploads(
  services: SweepServices,
  now = Date.now(),
  batch = SWEEP_BATCH,
): Promise<{ visited: number; removed: number }> {
  const done = { visited: 0, removed: 0 };
  for (;;) {
    const step = await sweepBatch(services, now, now, batch);
    done.visited += step.visited;
    done.removed += step.removed;
    if (step.visited < batch) return done;
  }
}

/**
 * The sweep in the background: a batch a second until a pass is done, then a pass an hour. Each
 * process of a deployment sweeps; removing an object twice does no harm.
 */
export function startUploadSweep(
  services: SweepServices,
  log: FastifyBaseLogger,
  clock: Clock = systemClock,
): { stop(): Promise<void> } {
  let stopped = false;
  let cancel: () => void = () => undefined;
  let running: Promise<void> = Promise.resolve();
  let cycleStart = 0;
  const tick = async (): Promise<void> => {
    if (stopped) return;
    const now = clock.now();
    if (cycleStart === 0) cycleStart = now;
    let wait = PAUSE_MS;
    try {
      const { visited } = await sweepBatch(services, now, cycleStart);
      if (visited < SWEEP_BATCH) {
        cycleStart = 0;
        wait = EVERY_MS;
      }
    } catch (err) {
      log.error({ err }, 'upload sweep failed');
      cycleStart = 0;
      wait = EVERY_MS;
    }
    if (!stopped) schedule(wait);
  };
  const schedule = (ms: number) => {
    cancel = clock.setTimer(ms, () => {
      running = tick();
      return running;
    });
  };
  schedule(FIRST_MS);
  return {
    async stop() {
      stopped = true;
      cancel();
      await running;
    },
  };
}
