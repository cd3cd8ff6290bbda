// A clan's own rules about reservations: how many one member may hold, how long one holds its
// base, and whether reservations wait for the war's start.
import {
  NO_WAR_RULES,
  URL,
  WAR_RULE_HOLD_HOURS,
  WAR_RULE_MAX_LIVE,
  type ClanWarRules,
  type ClanWarRulesReply,
} from '@stravik/protocol';
import type { ClanEvents } from '../clan/events.ts';
import type { Db, Executor } from '../db/index.ts';
import { CODE, type ErrorCode } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { RevisionCache } from '../util/revisionCache.ts';
import { clanOf, fail, id, withGrade, type Trx } from './access.ts';
import { mayResetWar } from './rules.ts';
import type { WarRow } from './store.ts';

const HOUR_MS = 3_600_000;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A limit as sent: null (or 0, or "") for none, else a whole number from 1 to `max`. */
function limitOf(value: unknown, max: number): number | null | undefined {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value;
  return isWhole(n) && n >= 1 && n <= max ? n : undefined;
}

function flagOf(value: unknown): boolean | undefined {
  if (value === undefined) return true;
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  return undefined;
}

/** The rules as sent, or the code that refuses them. */
export function parseWarRules(input: {
  maxLive?: unknown;
  holdHours?: unknown;
  reserveBeforeStart?: unknown;
}): ClanWarRules | ErrorCode {
  const maxLive = limitOf(input.maxLive, WAR_RULE_MAX_LIVE);
  const holdHours = limitOf(input.holdHours, WAR_RULE_HOLD_HOURS);
  const reserveBeforeStart = flagOf(input.reserveBeforeStart);
  if (maxLive === undefined || holdHours === undefined || reserveBeforeStart === undefined) {
    return CODE.INVALID_WAR_RULES;
  }
  return { maxLive, holdHours, reserveBeforeStart };
}

export const isNoRules = (r: ClanWarRules): boolean =>
  r.maxLive === null && r.holdHours === null && r.reserveBeforeStart;

/** When a reservation made at `now` stops holding its base under the rules; null: never early. */
export function holdUntilOf(rules: ClanWarRules, now: number): number | null {
  return rules.holdHours === null ? null : now + rules.holdHours * HOUR_MS;
}

export async function readWarRules(db: Executor, clanId: string): Promise<ClanWarRules> {
  const row = await db
    .selectFrom('clan_war_rules')
    .select(['max_live', 'hold_hours', 'reserve_before_start'])
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  return row
    ? {
        maxLive: row.max_live,
        holdHours: row.hold_hours,
        reserveBeforeStart: row.reserve_before_start === 1,
      }
    : NO_WAR_RULES;
}

// A change of the rules bumps the clan's revision, which every request reads with its session:
// kept per revision, the rules cost a reservation no read until they change.
const kept = new WeakMap<Db, RevisionCache<string, ClanWarRules>>();

export async function warRulesFor(
  db: Db,
  clanId: string,
  clanRevision: number | null,
): Promise<ClanWarRules> {
  let cache = kept.get(db);
  if (!cache) kept.set(db, (cache = new RevisionCache(4096)));
  const hit = clanRevision === null ? undefined : cache.get(clanId, clanRevision);
  if (hit) return hit;
  const rules = await readWarRules(db, clanId);
  if (clanRevision !== null) cache.keep(clanId, clanRevision, rules);
  return rules;
}

/** The caller's live reservations in the war: holding their base, unfinished, not expired. */
async function liveCount(trx: Trx, warSeq: number, userId: string, now: number): Promise<number> {
  const row = await trx
    .selectFrom('battle_events as e')
    .innerJoin('battle_tables as t', 't.event_seq', 'e.event_seq')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('e.war_seq', '=', warSeq)
    .where('e.attack_user_id', '=', userId)
    .where('e.star_cnt', 'is', null)
    .where('e.attack_time', '>=', now)
    .where((eb) => eb.or([eb('e.hold_until', 'is', null), eb('e.hold_until', '>=', now)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Whether the rules let the member make one more reservation now, decided in the reservation's
 * own transaction. Under a limit the member's turn is taken first: their reservations sent at
 * once are counted one after the other, as two members reserving one base are judged.
 */
export async function warRuleRefusal(
  trx: Trx,
  rules: ClanWarRules,
  war: WarRow,
  userId: string,
  now: number,
): Promise<ErrorCode | undefined> {
  if (!rules.reserveBeforeStart && now < war.startTime) return CODE.WAR_RULE_NOT_BEFORE_START;
  if (rules.maxLive === null) return undefined;
  await trx
    .insertInto('member_war_turns')
    .values({ user_id: userId, war_seq: war.warSeq, turns: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'war_seq'])
        .doUpdateSet((eb) => ({ turns: eb('member_war_turns.turns', '+', 1) })),
    )
    .execute();
  if ((await liveCount(trx, war.warSeq, userId, now)) >= rules.maxLive) {
    return CODE.WAR_RULE_LIVE_LIMIT;
  }
  return undefined;
}

const rulesSchema = {
  type: 'object',
  properties: {
    maxLive: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 3 }, { type: 'null' }] },
    holdHours: {
      anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 3 }, { type: 'null' }],
    },
    reserveBeforeStart: {
      anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string', maxLength: 1 }],
    },
  },
} as const;

export function registerWarRules(api: Api, clanEvents: ClanEvents): void {
  api.endpoint(
    URL.GET_CLAN_WAR_RULES,
    { body: envelope({ clanId: id }) },
    async ({ body, caller, services }): Promise<ClanWarRulesReply> => {
      const clanId = clanOf(caller, body.clanId);
      return { clanWarRules: await warRulesFor(services.db, clanId, caller.clanRevision) };
    },
  );

  api.endpoint(
    URL.SET_CLAN_WAR_RULES,
    { body: envelope({ clanId: id, clanWarRules: rulesSchema }, ['clanWarRules']) },
    async ({ body, caller, services }): Promise<ClanWarRulesReply> => {
      const clanId = clanOf(caller, body.clanId);
      const parsed = parseWarRules(body.clanWarRules);
      if (typeof parsed === 'number') return fail(parsed);
      const rules = parsed;
      const now = services.clock.now();
      const event = { type: 'warRulesChanged' as const, clanId, userId: caller.userId, at: now };
      await withGrade(services.db, clanId, caller.userId, mayResetWar, async (trx) => {
        // A clan back at the defaults keeps no row, so its reservations read nothing extra.
        if (isNoRules(rules)) {
          await trx.deleteFrom('clan_war_rules').where('clan_id', '=', clanId).execute();
        } else {
          const values = {
            max_live: rules.maxLive,
            hold_hours: rules.holdHours,
            reserve_before_start: rules.reserveBeforeStart ? 1 : 0,
            modifier_id: caller.userId,
            moddt: now,
          };
          await trx
            .insertInto('clan_war_rules')
            .values({ clan_id: clanId, ...values })
            .onConflict((oc) => oc.column('clan_id').doUpdateSet(values))
            .execute();
        }
        await clanEvents.record(trx, event);
      });
      clanEvents.emit(event);
      return { clanWarRules: rules };
    },
  );
}
