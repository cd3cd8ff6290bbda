// A clan at war for the tests of its rules and backups: members of every grade, a war, its rows,
// and a clock the test moves.
import { expect } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import type { WarEvent } from '../../src/war/events.ts';
import type { Clock } from '../../src/util/clock.ts';
import { ENVELOPE, type TestService } from './harness.ts';

export const HOUR = 3_600_000;
export const wire = (ms: number) => formatWireDate(new Date(ms), 540);

/** A clock that moves only when told, and then runs the timers it passed, awaiting their work. */
export class TestClock implements Clock {
  /**
   * Due times are absolute: a delay counts from the clock's time when the timer was set, so moving
   * the clock never shifts it.
   */
  #timers = new Set<{ at: number; fire: () => void | Promise<void> }>();
  constructor(private t: number) {}
  now() {
    return this.t;
  }
  setTimer(ms: number, fire: () => void | Promise<void>) {
    // A negative delay counts as zero. Even then nothing fires here; the timer waits for the next
    // `set`, which may be to the same time.
    const timer = { at: this.t + Math.max(0, ms), fire };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  }
  /**
   * An earlier `t` leaves the time where it is but still runs what is due. The loop looks again
   * after each batch, since a timer's work may set another that is already due. Callbacks see the
   * final time, not their own: moved from 0 to 100, a timer due at 40 reads 100.
   */
  async set(t: number) {
    this.t = Math.max(this.t, t);
    for (;;) {
      const due = [...this.#timers].filter((timer) => timer.at <= this.t);
      if (due.length === 0) return;
      // Taken out before firing, so a `set` that overlaps this one while it awaits can't fire the
      // same timer twice.
      for (const timer of due) this.#timers.delete(timer);
      await Promise.all(due.map((timer) => timer.fire()));
    }
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & { code?: number };
}

export interface Player {
  userId: string;
  sessionId: string;
  name: string;
  call(file: string, fields?: Record<string, unknown>): Promise<Reply>;
}

export interface Row {
  tableSeq: number;
  warSeq: number;
  enemyNo: number;
  eventSeq: number | null;
  [field: string]: unknown;
}

/**
 * Kept outside `warClans`, so two calls of it in one module never hand out the same clan tag; the
 * player names do start again at `player1`.
 */
let tags = 0;

export function warClans(service: TestService) {
  let names = 0;
  async function player(name = `player${++names}`): Promise<Player> {
    const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
    const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
    return {
      userId,
      sessionId,
      name,
      // `fields` is spread last, so a test can override the user id or the login type that go with
      // every call.
      async call(file, fields = {}) {
        const reply = await service.post(
          file,
          { ...ENVELOPE, userId, loginType: 1, ...fields },
          { session: sessionId },
        );
        return { status: reply.statusCode, body: reply.json() };
      },
    };
  }

  /** A Leader, a Co-Leader, an Elder and `members` plain members. */
  async function clan(members = 3) {
    // The first three sign-ups become the officers by position; with `members` 0 the list of plain
    // members is empty.
    const [leader, coLeader, elder, ...plain] = await Promise.all(
      Array.from({ length: members + 3 }, () => player()),
    );
    const clanTag = `#RUL${String(++tags).padStart(5, '0')}`;
    const created = await leader.call('createClan.do', {
      clanInfo: { name: 'Rule Owls', clanTag, clanPwd: 'pw', level: 3 },
    });
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;
    for (const p of [coLeader, elder, ...plain]) {
      expect((await p.call('joinClan.do', { clanTag, clanPwd: 'pw' })).body.result).toBe(0);
    }
    for (const [p, grade] of [
      [coLeader, 2],
      [elder, 3],
    ] as const) {
      const r = await leader.call('modifyClanMembersInfo.do', {
        clanMembers: { clanId, userId: p.userId, grade },
      });
      expect(r.status).toBe(200);
    }
    return { clanId, leader, coLeader, elder, members: plain };
  }

  return { player, clan };
}

export type Clan = Awaited<ReturnType<ReturnType<typeof warClans>['clan']>>;

/** A new war of 10 bases starting `startIn` from the clock's now (0: running). */
export async function startWar(clan: Clan, clock: TestClock, startIn = HOUR) {
  // The reset is judged by the real time; the clock never runs behind it.
  await clock.set(Date.now());
  const reply = await clan.leader.call('resetClanWar.do', {
    clanId: clan.clanId,
    members: 10,
    startTime: wire(clock.now() + startIn),
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const war = reply.body.clanWar as { warSeq: number; startTime: string };
  return { warSeq: war.warSeq, rows: reply.body.battleTable as Row[] };
}

/**
 * Returns the reply unchecked, so that a test can look at a refusal. `fields` wins over the
 * defaults, for instance to bring the attack time nearer than ten hours.
 */
export function reserve(
  p: Player,
  row: Row,
  clock: TestClock,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const now = clock.now();
  return p.call('addBattleEvent.do', {
    battleEvent: {
      tableSeq: row.tableSeq,
      warSeq: row.warSeq,
      attackUserId: p.userId,
      attackUserNo: 4,
      requestTime: wire(now + HOUR),
      attackTime: wire(now + 10 * HOUR),
      attackTroopsXml: '',
      comments: '',
      ...fields,
    },
  });
}

/**
 * For a reservation that has to succeed; the number it returns goes into `eventKeys` to finish,
 * support or cancel it later.
 */
export async function reserved(p: Player, row: Row, clock: TestClock): Promise<number> {
  const reply = await reserve(p, row, clock);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.battleEvent as { eventSeq: number }).eventSeq;
}

export const eventKeys = (row: Row, eventSeq: number) => ({
  eventSeq,
  tableSeq: row.tableSeq,
  warSeq: row.warSeq,
});

/** The war changes announced from now on. */
export function heard(service: TestService): WarEvent[] {
  // The caller gets the very array the listener pushes to, so it goes on filling after the return
  // and is read once the calls under test are done.
  const events: WarEvent[] = [];
  service.app.warEvents.on((event) => events.push(event));
  return events;
}
