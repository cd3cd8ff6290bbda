import { parseWireDate } from '@stravik/protocol';

/**
 * When a reservation stops holding its base: its attack time, or the end of the clan's hold
 * rule when that comes first. Undefined when neither can be read.
 */
export function expiryOf(record: {
  attackTime?: string | Date | null;
  holdUntil?: string | null;
}): Date | undefined {
  const at = record.attackTime;
  const attack =
    at instanceof Date ? (Number.isNaN(at.getTime()) ? undefined : at) : parseWireDate(at);
  const hold = parseWireDate(record.holdUntil);
  if (!attack) return hold;
  return hold && hold.getTime() < attack.getTime() ? hold : attack;
}
