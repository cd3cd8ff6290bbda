import type { Selectable } from 'kysely';
import { formatWireDate, type UserBattleTroops } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import type { UserBattleTroopsTable } from '../db/schema.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { canAddSavedTroops } from './rules.ts';

export type SavedTroopsRow = Selectable<UserBattleTroopsTable>;

/** What a save writes; the text is already checked and compact. */
export interface SavedTroopsFields {
  name: string;
  orderNo: number;
  isDefault: number;
  troopsXml: string;
}

export function toUserBattleTroops(row: SavedTroopsRow): UserBattleTroops {
  return {
    troopsSeq: row.troops_seq,
    userId: row.user_id,
    name: row.name,
    orderNo: row.order_no,
    isDefault: row.is_default,
    troopsXml: row.troops_xml,
    regdt: formatWireDate(new Date(row.regdt), 0),
    moddt: formatWireDate(new Date(row.moddt), 0),
  };
}

/** The user's whole list: by position, then in the order they were added. */
export async function listSavedTroops(db: Db, userId: string): Promise<UserBattleTroops[]> {
  const rows = await db
    .selectFrom('user_battle_troops')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('order_no')
    .orderBy('troops_seq')
    .execute();
  return rows.map(toUserBattleTroops);
}

/** Adds a composition unless the user already keeps the most allowed; gives the new list. */
export async function addSavedTroops(
  db: Db,
  userId: string,
  fields: SavedTroopsFields,
  now = Date.now(),
): Promise<UserBattleTroops[]> {
  return db.transaction().execute(async (trx) => {
    // Touching the owner's row first takes its row lock (PostgreSQL) or the write lock (SQLite)
    // before counting, so that two adds at once are counted one after the other.
    await trx
      .updateTable('users')
      .set((eb) => ({ moddt: eb.ref('moddt') }))
      .where('user_id', '=', userId)
      .execute();
    const { saved } = await trx
      .selectFrom('user_battle_troops')
      .select((eb) => eb.fn.countAll().as('saved'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (!canAddSavedTroops(Number(saved))) throw new ServiceError(CODE.TROOPS_LIMIT);
    await trx
      .insertInto('user_battle_troops')
      .values({
        user_id: userId,
        name: fields.name,
        order_no: fields.orderNo,
        is_default: fields.isDefault,
        troops_xml: fields.troopsXml,
        regdt: now,
        moddt: now,
      })
      .execute();
    return listSavedTroops(trx, userId);
  });
}

/** Changes one of the user's own compositions; another's, or none, is refused. */
export async function modifySavedTroops(
  db: Db,
  userId: string,
  troopsSeq: number,
  fields: SavedTroopsFields,
  now = Date.now(),
): Promise<UserBattleTroops[]> {
  const result = await db
    .updateTable('user_battle_troops')
    .set({
      name: fields.name,
      order_no: fields.orderNo,
      is_default: fields.isDefault,
      troops_xml: fields.troopsXml,
      moddt: now,
    })
    .where('troops_seq', '=', troopsSeq)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new ServiceError(CODE.TROOPS_NOT_FOUND);
  return listSavedTroops(db, userId);
}

/** Deletes the listed compositions, all of them the user's own, or none at all. */
export async function removeSavedTroops(
  db: Db,
  userId: string,
  troopsSeqs: readonly number[],
): Promise<UserBattleTroops[]> {
  const wanted = [...new Set(troopsSeqs)];
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('user_battle_troops')
      .where('user_id', '=', userId)
      .where('troops_seq', 'in', wanted)
      .executeTakeFirst();
    // Rolled back whole: one foreign or unknown number leaves every composition in place.
    if (removed.numDeletedRows !== BigInt(wanted.length)) {
      throw new ServiceError(CODE.TROOPS_NOT_FOUND);
    }
    return listSavedTroops(trx, userId);
  });
}
