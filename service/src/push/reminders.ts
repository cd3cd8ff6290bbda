import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter } from 'kysely';
import { WAR_DURATION_MS, type PushTarget, type ReminderTimes } from '@stravik/protocol';
import type { Db, Executor } from '../db/index.ts';
import { remindersDue, remindersSent } from '../http/metrics.ts';
import type { Background } from '../util/background.ts';
import { systemClock, type Clock } from '../util/clock.ts';
import { DueTimer } from '../util/dueTimer.ts';
import { languageOf } from '../util/language.ts';
import type { WarEvent, WarEvents } from '../war/events.ts';
import { leadMs, reminderText, type ReminderKind } from './reminderTexts.ts';
import type { PushSender } from './senders/sender.ts';
import { removeDevice } from './store.ts';
import { reminderTimesOf } from './reminderTimes.ts';

/*
 * The service pushes each member the reminders of their own promises: before the attack and the
 * troop request of their reservation, before the request of a reservation they support, and an
 * hour before the war ends while they have finished no attack in it. Every due reminder is a row;
 * of several processes the one whose update claims the row sends it, so it goes out once.
 *
 * One reminder per device: a device that a real sender serves gets the service's reminders, and
 * its registration reply tells the app so (pushReminders), which then schedules no local ones on
 * it. Devices the log sender takes (no real sender for their kind) keep the app's local reminders.
 *
 * Reminders are the member's own promises, not news of others: no isPush flag turns them off.
 */

/** How long an idle scheduler sleeps before it looks again (another process may have died). */
export const REMINDER_POLL_MS = 60_000;
/** Reminders claimed in one statement. */
const BATCH = 100;
/** A sent reminder's row is kept this long, then cleared. */
const KEEP_SENT_MS = 2 * 24 * 3_600_000;

export interface PlannedReminder {
  key: string;
  kind: ReminderKind;
  warSeq: number;
  eventSeq: number | null;
  userId: string | null;
  dueAt: number;
  /** Null: the kind's fixed lead. */
  leadMs: number | null;
}

const OWN_KINDS = ['attack1', 'attack2', 'request'] as const;

/** The reservation time a kind reminds of. */
const plannedOf = (kind: ReminderKind, t: { attackTime: number; requestTime: number }) =>
  kind === 'attack1' || kind === 'attack2' ? t.attackTime : t.requestTime;

type Reservation = {
  warSeq: number;
  eventSeq: number;
  userId: string;
  attackTime: number;
  requestTime: number;
};

const MINUTE_MS = 60_000;

/**
 * The reminders of one's own reservation (`own`) or of a support, at the lead times the member
 * chose, still ahead at `now`. One key per kind, lead and reservation: each is sent once.
 */
export function chosenReminders(
  own: boolean,
  times: ReminderTimes,
  r: Reservation,
  now: number,
): PlannedReminder[] {
  const plan: [ReminderKind, number][] = own
    ? [
        ...times.attack.map((lead): [ReminderKind, number] => ['attack1', lead]),
        ...times.request.map((lead): [ReminderKind, number] => ['request', lead]),
      ]
    : times.support.map((lead): [ReminderKind, number] => ['support1', lead]);
  return plan
    .map(([kind, lead]) => ({
      key: `${kind}:${lead}m:${r.eventSeq}`,
      kind,
      warSeq: r.warSeq,
      eventSeq: r.eventSeq,
      userId: r.userId,
      dueAt: plannedOf(kind, r) - lead * MINUTE_MS,
      leadMs: lead * MINUTE_MS,
    }))
    .filter((p) => p.dueAt > now);
}

export function warEndReminder(warSeq: number, startTime: number, now: number): PlannedReminder[] {
  const dueAt = startTime + WAR_DURATION_MS - leadMs('warEnd');
  return dueAt > now
    ? [
        {
          key: `warEnd:${warSeq}`,
          kind: 'warEnd',
          warSeq,
          eventSeq: null,
          userId: null,
          dueAt,
          leadMs: null,
        },
      ]
    : [];
}

/** What a reservation reminder is checked against when it is sent. */
export interface ReservationState {
  attackUserId: string;
  supporterId: string | null;
  attackTime: number;
  requestTime: number;
  finished: boolean;
  cancelled: boolean;
  /** It still holds its row (not taken over). */
  holdsRow: boolean;
  /** Its war is the clan's newest and has not ended. */
  warRuns: boolean;
  clanId: string;
  /** The end of its hold under the clan's rules, when that is set. */
  holdUntil?: number | null;
}

/**
 * Whether a claimed reservation reminder still holds: the reservation is the recipient's (or
 * they support it), live, and the time it reminds of is still ahead. A withdrawal that raced the
 * claim, or a reminder claimed late after a stop, is dropped here.
 */
export function reminderHolds(
  kind: ReminderKind,
  userId: string,
  userClanId: string | null,
  r: ReservationState,
  now: number,
): boolean {
  const own = (OWN_KINDS as readonly string[]).includes(kind);
  const whose = own ? r.attackUserId : r.supporterId;
  return (
    whose === userId &&
    userClanId === r.clanId &&
    r.warRuns &&
    r.holdsRow &&
    !r.finished &&
    !r.cancelled &&
    r.attackTime >= now &&
    (r.holdUntil == null || r.holdUntil >= now) &&
    plannedOf(kind, r) > now
  );
}

interface Recipient {
  userId: string;
  language: string;
  /** A supporter's reminder names the attacker. */
  attacker?: string;
  /** The screen a tap opens. */
  open?: PushTarget;
}

export class ReminderScheduler {
  readonly #timer: DueTimer;
  #events: Promise<void> = Promise.resolve();
  #lastCleared = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly senders: Map<number, PushSender>,
    private readonly background: Background,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
  ) {
    this.#timer = new DueTimer(
      clock,
      REMINDER_POLL_MS,
      () => this.runDue(),
      (err) => this.log.error({ err }, 'reminders not sent'),
    );
  }

  /** Whether a device of this kind gets the service's reminders from a real push service. */
  reaches(os: number): boolean {
    const sender = this.senders.get(os);
    return sender !== undefined && sender.name !== 'log';
  }

  /**
   * Follows the war's changes; each process keeps the rows of the changes it made, in the
   * change's own transaction where it was recorded there, and its timer once it is committed.
   */
  listen(events: WarEvents): void {
    const due = new WeakMap<object, number>();
    events.during(async (event, trx) => {
      const first = await this.onEvent(event, trx);
      if (first !== undefined) due.set(event, first);
    });
    events.on((event) => {
      if (events.wasRecorded(event)) {
        const first = due.get(event);
        if (first !== undefined) this.#timer.wake(first);
        return;
      }
      // One after the other: a cancel right after its reservation finds the rows to withdraw.
      const next = this.#events.then(async () => {
        const first = await this.onEvent(event, this.db);
        if (first !== undefined) this.#timer.wake(first);
      });
      this.#events = next.catch(() => undefined);
      this.background.run('reminders', () => next);
    });
  }

  start(): void {
    this.#timer.start();
  }

  async stop(): Promise<void> {
    const stopped = this.#timer.stop();
    await this.#events;
    await stopped;
  }

  /**
   * After a member chose new times: the member's reminders not yet sent are planned again for
   * their live reservations and supports. One already sent keeps its key and is not sent again.
   */
  async replan(userId: string): Promise<void> {
    const now = this.clock.now();
    const first = await this.db.transaction().execute(async (trx) => {
      const times = await reminderTimesOf(trx, userId);
      const rows = await trx
        .selectFrom('battle_events as e')
        .innerJoin('battle_tables as t', 't.table_seq', 'e.table_seq')
        .innerJoin('wars as w', 'w.war_seq', 'e.war_seq')
        .select([
          'e.event_seq',
          'e.war_seq',
          'e.attack_user_id',
          'e.supporter_id',
          'e.attack_time',
          'e.request_time',
        ])
        .where((eb) =>
          eb.or([eb('e.attack_user_id', '=', userId), eb('e.supporter_id', '=', userId)]),
        )
        .where('e.star_cnt', 'is', null)
        .where('e.cancelled_at', 'is', null)
        .whereRef('t.event_seq', '=', 'e.event_seq')
        .where('w.start_time', '>', now - WAR_DURATION_MS)
        .execute();
      await trx
        .deleteFrom('reminders')
        .where('user_id', '=', userId)
        .where('claimed_at', 'is', null)
        .execute();
      const planned = rows.flatMap((row) => {
        const r = {
          warSeq: row.war_seq,
          eventSeq: row.event_seq,
          userId,
          attackTime: row.attack_time,
          requestTime: row.request_time,
        };
        return [
          ...(row.attack_user_id === userId ? chosenReminders(true, times, r, now) : []),
          ...(row.supporter_id === userId ? chosenReminders(false, times, r, now) : []),
        ];
      });
      return this.keep(trx, planned);
    });
    if (first !== undefined) this.#timer.wake(first);
  }

  /** Writes the change's reminders; the first new one's due time, if any. */
  private async onEvent(event: WarEvent, db: Executor): Promise<number | undefined> {
    const now = event.at;
    switch (event.type) {
      case 'reserved': {
        if (event.replacedEventSeq !== null) await this.withdraw(db, event.replacedEventSeq);
        const r = { ...event, userId: event.attackUserId };
        const times = await reminderTimesOf(db, r.userId);
        return this.keep(db, chosenReminders(true, times, r, now));
      }
      case 'supported': {
        const r = await db
          .selectFrom('battle_events')
          .select(['attack_time', 'request_time'])
          .where('event_seq', '=', event.eventSeq)
          .executeTakeFirst();
        if (!r) return undefined;
        const planned = {
          warSeq: event.warSeq,
          eventSeq: event.eventSeq,
          userId: event.supporterId,
          attackTime: r.attack_time,
          requestTime: r.request_time,
        };
        const times = await reminderTimesOf(db, event.supporterId);
        return this.keep(db, chosenReminders(false, times, planned, now));
      }
      case 'finished':
      case 'cancelled':
        await this.withdraw(db, event.eventSeq);
        return undefined;
      case 'reset': {
        // The earlier wars can no longer be played: their pending reminders go.
        await db
          .deleteFrom('reminders')
          .where('claimed_at', 'is', null)
          .where('war_seq', 'in', (eb) =>
            eb
              .selectFrom('wars')
              .select('war_seq')
              .where('clan_id', '=', event.clanId)
              .where('war_seq', '<', event.warSeq),
          )
          .execute();
        return this.keep(db, warEndReminder(event.warSeq, event.startTime, now));
      }
      default:
        return undefined;
    }
  }

  private async keep(db: Executor, planned: PlannedReminder[]): Promise<number | undefined> {
    if (planned.length === 0) return undefined;
    await db
      .insertInto('reminders')
      .values(
        planned.map((p) => ({
          reminder_key: p.key,
          kind: p.kind,
          war_seq: p.warSeq,
          event_seq: p.eventSeq,
          user_id: p.userId,
          due_at: p.dueAt,
          lead_ms: p.leadMs,
        })),
      )
      .onConflict((oc) => oc.column('reminder_key').doNothing())
      .execute();
    return Math.min(...planned.map((p) => p.dueAt));
  }

  private async withdraw(db: Executor, eventSeq: number): Promise<void> {
    await db
      .deleteFrom('reminders')
      .where('event_seq', '=', eventSeq)
      .where('claimed_at', 'is', null)
      .execute();
  }

  /** Claims and sends every reminder due now; the next due time, if any. */
  async runDue(): Promise<number | undefined> {
    for (;;) {
      const now = this.clock.now();
      const claimed = await this.claim(now);
      remindersDue.inc(claimed.length);
      if (claimed.length > 0) await this.send(claimed, now);
      if (claimed.length < BATCH) break;
    }
    const now = this.clock.now();
    if (now - this.#lastCleared > REMINDER_POLL_MS * 60) {
      this.#lastCleared = now;
      await this.db
        .deleteFrom('reminders')
        .where('claimed_at', '<', now - KEEP_SENT_MS)
        .execute();
    }
    const next = await this.db
      .selectFrom('reminders')
      .select((eb) => eb.fn.min('due_at').as('due'))
      .where('claimed_at', 'is', null)
      .executeTakeFirst();
    return next?.due == null ? undefined : Number(next.due);
  }

  /**
   * Marks due rows claimed, in one statement, and returns those this call claimed. A row another
   * process claimed meanwhile fails "claimed_at is null" and is not returned here; on PostgreSQL
   * the rows another process is claiming right now are skipped instead of waited for.
   */
  private async claim(now: number) {
    const postgres = this.db.getExecutor().adapter instanceof PostgresAdapter;
    return this.db
      .updateTable('reminders')
      .set({ claimed_at: now })
      .where('claimed_at', 'is', null)
      .where('reminder_key', 'in', (eb) => {
        const due = eb
          .selectFrom('reminders')
          .select('reminder_key')
          .where('claimed_at', 'is', null)
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .limit(BATCH);
        return postgres ? due.forUpdate().skipLocked() : due;
      })
      .returning(['reminder_key', 'kind', 'war_seq', 'event_seq', 'user_id', 'lead_ms'])
      .execute();
  }

  private async send(claimed: Awaited<ReturnType<ReminderScheduler['claim']>>, now: number) {
    const byEvent = claimed.filter((c) => c.event_seq !== null && c.user_id !== null);
    const byWar = claimed.filter((c) => c.kind === 'warEnd');
    const out: { kind: ReminderKind; to: Recipient; leadMs?: number }[] = [];

    if (byEvent.length > 0) {
      const states = await this.reservations(
        byEvent.map((c) => c.event_seq as number),
        now,
      );
      const users = await this.users(byEvent.map((c) => c.user_id as string));
      for (const c of byEvent) {
        const state = states.get(c.event_seq as number);
        const user = users.get(c.user_id as string);
        const kind = c.kind as ReminderKind;
        if (!state || !user || !reminderHolds(kind, user.userId, user.clanId, state, now)) continue;
        const open: PushTarget = {
          screen: 'reservation',
          warSeq: state.warSeq,
          tableSeq: state.tableSeq,
        };
        const to = { ...user, attacker: state.attackUserName, open };
        out.push({ kind, to, leadMs: c.lead_ms === null ? undefined : Number(c.lead_ms) });
      }
    }
    for (const c of byWar) {
      for (const to of await this.unfinishedMembers(c.war_seq, now))
        out.push({ kind: 'warEnd', to: { ...to, open: { screen: 'war' } } });
    }
    remindersSent.inc(out.length);
    await this.deliver(out);
  }

  private async reservations(eventSeqs: number[], now: number) {
    const rows = await this.db
      .selectFrom('battle_events as e')
      .innerJoin('battle_tables as t', 't.table_seq', 'e.table_seq')
      .innerJoin('wars as w', 'w.war_seq', 'e.war_seq')
      .select((eb) => [
        'e.event_seq',
        'e.table_seq',
        'e.attack_user_id',
        'e.attack_user_name',
        'e.attack_time',
        'e.request_time',
        'e.supporter_id',
        'e.star_cnt',
        'e.cancelled_at',
        'e.hold_until',
        't.event_seq as holder',
        'w.war_seq',
        'w.clan_id',
        'w.start_time',
        eb
          .selectFrom('wars as n')
          .select((n) => n.fn.max('n.war_seq').as('m'))
          .whereRef('n.clan_id', '=', 'w.clan_id')
          .as('newest'),
      ])
      .where('e.event_seq', 'in', [...new Set(eventSeqs)])
      .execute();
    return new Map(
      rows.map((r) => [
        r.event_seq,
        {
          attackUserId: r.attack_user_id ?? '',
          attackUserName: r.attack_user_name,
          supporterId: r.supporter_id,
          attackTime: r.attack_time,
          requestTime: r.request_time,
          finished: r.star_cnt !== null,
          cancelled: r.cancelled_at !== null,
          holdsRow: r.holder === r.event_seq,
          warRuns: Number(r.newest) === r.war_seq && r.start_time + WAR_DURATION_MS >= now,
          clanId: r.clan_id,
          holdUntil: r.hold_until,
          warSeq: r.war_seq,
          tableSeq: r.table_seq,
        } satisfies ReservationState & { attackUserName: string; warSeq: number; tableSeq: number },
      ]),
    );
  }

  private async users(userIds: string[]) {
    const rows = await this.db
      .selectFrom('users')
      .select(['user_id', 'language', 'clan_id'])
      .where('user_id', 'in', [...new Set(userIds)])
      .execute();
    return new Map(
      rows.map((u) => [u.user_id, { userId: u.user_id, language: u.language, clanId: u.clan_id }]),
    );
  }

  /** The members of a running war's clan who have finished no attack in it. */
  private async unfinishedMembers(warSeq: number, now: number): Promise<Recipient[]> {
    const war = await this.db
      .selectFrom('wars as w')
      .select((eb) => [
        'w.clan_id',
        'w.start_time',
        eb
          .selectFrom('wars as n')
          .select((n) => n.fn.max('n.war_seq').as('m'))
          .whereRef('n.clan_id', '=', 'w.clan_id')
          .as('newest'),
      ])
      .where('w.war_seq', '=', warSeq)
      .executeTakeFirst();
    if (!war || Number(war.newest) !== warSeq || war.start_time + WAR_DURATION_MS < now) return [];
    const rows = await this.db
      .selectFrom('users as u')
      .select(['u.user_id', 'u.language'])
      .where('u.clan_id', '=', war.clan_id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reminder_times as rt')
              .select('rt.user_id')
              .whereRef('rt.user_id', '=', 'u.user_id')
              .where('rt.war_end', '=', 0),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('battle_events as e')
              .select('e.event_seq')
              .where('e.war_seq', '=', warSeq)
              .whereRef('e.attack_user_id', '=', 'u.user_id')
              .where('e.star_cnt', 'is not', null),
          ),
        ),
      )
      .execute();
    return rows.map((u) => ({ userId: u.user_id, language: u.language }));
  }

  private async deliver(
    out: { kind: ReminderKind; to: Recipient; leadMs?: number }[],
  ): Promise<void> {
    if (out.length === 0 || this.senders.size === 0) return;
    const devices = await this.db
      .selectFrom('user_devices')
      .select(['user_id', 'os', 'device_key', 'device_id'])
      .where('user_id', 'in', [...new Set(out.map((o) => o.to.userId))])
      .execute();
    await Promise.all(
      out.flatMap(({ kind, to, leadMs: lead }) =>
        devices
          .filter((d) => d.user_id === to.userId)
          .map(async (d) => {
            const sender = this.senders.get(d.os);
            if (!sender) return;
            const text = reminderText(kind, languageOf(to.language), to.attacker, lead);
            try {
              const outcome = await sender.send(
                { userId: to.userId, os: d.os, deviceId: d.device_id },
                { ...text, kind: 'reminder', open: to.open },
              );
              if (outcome === 'gone') await removeDevice(this.db, d.device_key, d.device_id);
            } catch (error) {
              // Only the message and status: errors of push clients can carry the address.
              const { message, status } = error as { message?: string; status?: number };
              this.log.warn(
                { userId: to.userId, os: d.os, sender: sender.name, status, reason: message },
                'push reminder not sent',
              );
            }
          }),
      ),
    );
  }
}
