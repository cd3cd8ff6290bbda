import {
  NO_WAR_RULES,
  WAR_RULE_HOLD_HOURS,
  WAR_RULE_MAX_LIVE,
  type ClanWarRules,
} from '@stravik/protocol';

export type { ClanWarRules };
export { NO_WAR_RULES };

/** The limits a leader picks from; a value set elsewhere is offered too. */
const LIVE_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const HOLD_CHOICES = [1, 2, 3, 4, 5, 6, 8, 10, 12, 18, 24, 36, 48];

function withValue(choices: number[], value: number | null, max: number): number[] {
  if (value === null || choices.includes(value) || value < 1 || value > max) return choices;
  return [...choices, value].sort((a, b) => a - b);
}

export function liveChoices(current: number | null): number[] {
  return withValue(LIVE_CHOICES, current, WAR_RULE_MAX_LIVE);
}

export function holdChoices(current: number | null): number[] {
  return withValue(HOLD_CHOICES, current, WAR_RULE_HOLD_HOURS);
}

/** The rules of a reply, or undefined when it carries none. */
export function warRulesOf(reply: unknown): ClanWarRules | undefined {
  const r = (reply as { clanWarRules?: unknown } | undefined)?.clanWarRules;
  if (typeof r !== 'object' || r === null) return undefined;
  const rules = r as Record<string, unknown>;
  const limit = (v: unknown) => (typeof v === 'number' && v > 0 ? v : null);
  return {
    maxLive: limit(rules.maxLive),
    holdHours: limit(rules.holdHours),
    reserveBeforeStart: rules.reserveBeforeStart !== false,
  };
}

/** A choice's value as the select holds it: "" for none. */
export const choiceValue = (n: number | null): string => (n === null ? '' : String(n));

export const fromChoice = (value: unknown): number | null => {
  const n = Number(value);
  return value === '' || value === null || value === undefined || !Number.isInteger(n) || n < 1
    ? null
    : n;
};
