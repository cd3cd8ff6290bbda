/*
 * Keeps device addresses and notice settings in the database, and finds whom a notice goes to. An
 * address has one row, found by device_key, which passes to whoever registers it last. Settings
 * are one row per user, and a user without a row gets defaults. The flag names of the protocol
 * reach their columns through columnOf, for reads, writes and the recipient query alike.
 */
import { sql } from 'kysely';
import { PUSH_FLAGS, type PushFlag, type PushFlags } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { defaultFlags, MAX_DEVICES_PER_USER, type DeviceAddress } from './rules.ts';

type FlagColumn = `is_push0${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`;

/**
 * "isPush03" becomes "is_push03"; the cast holds only while the flags keep that form.
 */
export const columnOf = (flag: PushFlag): FlagColumn =>
  flag.replace('isPush', 'is_push') as FlagColumn;

/** The address is the caller's from now on, whoever registered it before. */
export async function saveDevice(
  db: Db,
  userId: string,
  os: number,
  address: DeviceAddress,
  now: number,
): Promise<void> {
  // One transaction, so a failed trim also undoes the registration.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_devices')
      .values({
        device_key: address.key,
        device_id: address.id,
        os,
        user_id: userId,
        regdt: now,
        moddt: now,
      })
      .onConflict((oc) =>
        oc
          .column('device_key')
          .doUpdateSet({ device_id: address.id, os, user_id: userId, moddt: now }),
      )
      .execute();
    // The address just registered stays even if others share its time.
    const others = await trx
      .selectFrom('user_devices')
      .select('device_key')
      .where('user_id', '=', userId)
      .where('device_key', '<>', address.key)
      .orderBy('moddt', 'desc')
      .orderBy('device_key')
      .execute();
    // The new address takes one place, hence the minus one: with a limit of 3 and others b, c, d
    // from newest to oldest, slice(2) drops d alone.
    const dropped = others.slice(MAX_DEVICES_PER_USER - 1).map((d) => d.device_key);
    if (dropped.length === 0) return;
    await trx.deleteFrom('user_devices').where('device_key', 'in', dropped).execute();
  });
}

/** Removes an address its push service reported gone, unless it was registered anew since. */
export async function removeDevice(db: Db, key: string, id: string): Promise<void> {
  // Both must match: saveDevice may have put a new device_id under the same key, and a late report
  // about the old one then deletes nothing.
  await db
    .deleteFrom('user_devices')
    .where('device_key', '=', key)
    .where('device_id', '=', id)
    .execute();
}

export async function readFlags(db: Db, userId: string): Promise<PushFlags> {
  const row = await db
    .selectFrom('push_settings')
    .select(PUSH_FLAGS.map(columnOf))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Defaults are returned without storing a row.
  if (!row) return defaultFlags();
  return Object.fromEntries(
    PUSH_FLAGS.map((flag) => [flag, Number(row[columnOf(flag)])]),
  ) as PushFlags;
}

export async function writeFlags(
  db: Db,
  userId: string,
  flags: Partial<PushFlags>,
  now: number,
): Promise<void> {
  // Holds just the flags passed in, so on conflict the other columns keep their stored values.
  const set = Object.fromEntries(
    Object.entries(flags).map(([flag, value]) => [columnOf(flag as PushFlag), value]),
  ) as Partial<Record<FlagColumn, number>>;
  await db
    .insertInto('push_settings')
    .values({ user_id: userId, ...set, moddt: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...set, moddt: now }))
    .execute();
}

export interface Recipient {
  userId: string;
  language: string;
  os: number;
  deviceKey: string;
  deviceId: string;
}

/**
 * The devices of the clan's members, but the one named, who have the kind of notice on. A member
 * is who the users table says is in the clan now.
 */
export async function recipients(
  db: Db,
  clanId: string,
  exceptUserId: string,
  flag: PushFlag,
): Promise<Recipient[]> {
  // The inner join leaves out members without a device and gives one row per device, so a member
  // with two appears twice. The left join keeps members without a settings row, whose null flag
  // coalesce reads as 1, that is, on.
  const column = columnOf(flag);
  return db
    .selectFrom('users as u')
    .innerJoin('user_devices as d', 'd.user_id', 'u.user_id')
    .leftJoin('push_settings as s', 's.user_id', 'u.user_id')
    .select([
      'u.user_id as userId',
      'u.language as language',
      'd.os as os',
      'd.device_key as deviceKey',
      'd.device_id as deviceId',
    ])
    .where('u.clan_id', '=', clanId)
    .where('u.user_id', '<>', exceptUserId)
    .where(sql<number>`coalesce(${sql.ref(`s.${column}`)}, 1)`, '=', 1)
    .execute();
}

/** Nicknames by user id, for the texts. */
export async function namesOf(db: Db, userIds: string[]): Promise<Map<string, string>> {
  const ids = [...new Set(userIds)];
  // An empty list needs no query, and "in ()" is not valid SQL everywhere.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'name'])
    .where('user_id', 'in', ids)
    .execute();
  // An id without a user row is absent from the map, so a lookup can give undefined.
  return new Map(rows.map((r) => [r.user_id, r.name]));
}
