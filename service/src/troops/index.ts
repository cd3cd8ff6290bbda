/*
 * Registers the endpoints through which a caller lists, adds, changes and removes saved troop
 * compositions. Each has an envelope schema for its body; added and changed compositions also go
 * through fieldsToSave, which checks owner, name and XML before the storage functions are called.
 * Those functions are given the caller's own id, never one from the body, and their result is the
 * reply.
 */
import { URL, type UserBattleTroopsReply } from '@stravik/protocol';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api, Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { checkedTroopsXml } from './levels.ts';
import { isValidTroopsName, MAX_SAVED_TROOPS } from './rules.ts';
import {
  addSavedTroops,
  listSavedTroops,
  modifySavedTroops,
  removeSavedTroops,
  type SavedTroopsFields,
} from './saved.ts';

// Sequence numbers are 32-bit integers in the database; anything larger names no composition.
const troopsSeq = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

// Bounds only; the name and composition rules give the codes the app can tell the user.
const troopsFields = {
  userId: { type: 'string', maxLength: 64 },
  name: { type: 'string', maxLength: 200 },
  orderNo: { type: 'integer', minimum: 0, maximum: 1000 },
  isDefault: { enum: [0, 1] },
  troopsXml: { type: 'string', maxLength: 20000 },
} as const;

const listBody = envelope();
const addBody = envelope(
  {
    userBattleTroops: {
      type: 'object',
      // A new composition has no number yet; one sent anyway is not used.
      properties: { ...troopsFields, troopsSeq: { type: ['integer', 'null'] } },
      required: ['name', 'troopsXml'],
    },
  },
  ['userBattleTroops'],
);
/**
 * Unlike when adding, the number is required and may not be null, because it picks the composition
 * to change.
 */
const modifyBody = envelope(
  {
    userBattleTroops: {
      type: 'object',
      properties: { ...troopsFields, troopsSeq },
      required: ['troopsSeq', 'name', 'troopsXml'],
    },
  },
  ['userBattleTroops'],
);
const removeBody = envelope(
  { troopsSeq: { type: 'array', items: troopsSeq, minItems: 1, maxItems: MAX_SAVED_TROOPS } },
  ['troopsSeq'],
);

/**
 * Shared by add and modify. It leaves out troopsSeq, which fieldsToSave does not need; the modify
 * handler passes the number on separately.
 */
interface SentTroops {
  userId?: string;
  name: string;
  orderNo?: number;
  isDefault?: number;
  troopsXml: string;
}

/** The fields to store from a sent composition; the record's owner can only be the caller. */
function fieldsToSave(caller: Caller, sent: SentTroops): SavedTroopsFields {
  // Leaving out userId is fine, but another user's id is refused outright, not silently replaced
  // by the caller's.
  if (sent.userId !== undefined && sent.userId !== caller.userId) {
    throw new ServiceError(CODE.INVALID_REQUEST);
  }
  if (!isValidTroopsName(sent.name)) throw new ServiceError(CODE.INVALID_TROOPS_NAME);
  // The name is checked as sent and trimmed afterwards. An omitted orderNo or isDefault becomes 0
  // for a modify as well, so a client that wants to keep the old values must send them again. The
  // XML to store is what checkedTroopsXml returns, not the text that was sent.
  return {
    name: sent.name.trim(),
    orderNo: sent.orderNo ?? 0,
    isDefault: sent.isDefault ?? 0,
    troopsXml: checkedTroopsXml(sent.troopsXml),
  };
}

export function registerTroops(api: Api): void {
  api.endpoint(
    URL.GET_USER_BATTLE_TROOPS,
    { body: listBody },
    async ({ caller, services }): Promise<UserBattleTroopsReply> => ({
      userBattleTroops: await listSavedTroops(services.db, caller.userId),
    }),
  );

  api.endpoint(
    URL.ADD_USER_BATTLE_TROOPS,
    { body: addBody },
    async ({ body, caller, services }): Promise<UserBattleTroopsReply> => {
      const fields = fieldsToSave(caller, body.userBattleTroops);
      return { userBattleTroops: await addSavedTroops(services.db, caller.userId, fields) };
    },
  );

  api.endpoint(
    URL.MODIFY_USER_BATTLE_TROOPS,
    { body: modifyBody },
    async ({ body, caller, services }): Promise<UserBattleTroopsReply> => {
      // Holds the number as well as the fields, since fieldsToSave returns only what is to be
      // stored.
      const sent = body.userBattleTroops;
      const fields = fieldsToSave(caller, sent);
      return {
        userBattleTroops: await modifySavedTroops(
          services.db,
          caller.userId,
          sent.troopsSeq,
          fields,
        ),
      };
    },
  );

  api.endpoint(
    URL.REMOVE_USER_BATTLE_TROOPS,
    { body: removeBody },
    async ({ body, caller, services }): Promise<UserBattleTroopsReply> => ({
      userBattleTroops: await removeSavedTroops(services.db, caller.userId, body.troopsSeq),
    }),
  );
}
