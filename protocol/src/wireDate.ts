/**
 * The wire date-time form "Y-m-d\TH:i:sO", e.g. 2015-09-24T18:30:00+0900 (offset without a colon).
 */
const WIRE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2})(\d{2})$/;

const pad = (n: number, width = 2): string => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/**
 * Writes an instant in the wire form at the given offset from UTC in minutes
 * (east positive; the local zone's offset by default).
 */
export function formatWireDate(date: Date, offsetMinutes = -date.getTimezoneOffset()): string {
  const shifted = new Date(date.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}` +
    `T${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/** Reads text in exactly the wire form; anything else gives undefined. */
export function parseWireDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = WIRE_PATTERN.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, sign, oh, om] = m;
  const month = Number(mo);
  const day = Number(d);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return undefined;
  }
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const utc =
    Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s)) - offset * 60_000;
  const date = new Date(utc);
  // Reject dates like 2015-02-31 that Date.UTC would roll over.
  if (formatWireDate(date, offset) !== text) return undefined;
  return date;
}

export function isWireDate(text: unknown): text is string {
  return parseWireDate(text) !== undefined;
}
