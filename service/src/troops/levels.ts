import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import { unitMaster } from '../master/document.ts';
import { accepted } from './failures.ts';
import { validateTroopLevelSave, validateTroopsXml, type TroopRoster } from './rules.ts';

/** The roster the service judges saves by; names play no part, so one language serves. */
export const TROOP_ROSTER: TroopRoster = unitMaster('en');

/** The user columns a troop level save writes; throws the refusal's code. */
export function troopLevelChanges(save: Record<string, unknown>): Updateable<UsersTable> {
  const levels = accepted(validateTroopLevelSave(TROOP_ROSTER, save));
  return {
    town_level: levels.townLevel,
    castle_size: levels.castleSize,
    camp_size: levels.campSize,
    spell_size: levels.spellSize,
    troop_level_xml: levels.troopLevelXml,
  };
}

/** A composition text as it is stored; throws the refusal's code. */
export function checkedTroopsXml(text: unknown): string {
  return accepted(validateTroopsXml(TROOP_ROSTER, text));
}
