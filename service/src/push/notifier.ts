/*
 * Turns war and clan events into push notices and sends them to members' devices. noticeOf picks
 * the kind and the facts, notify queues the work in the background, and deliver finds the
 * recipients, words the text in each one's language and hands it to the sender for that device
 * kind. tell is the shorter path for a notice to a single member. Both paths share the sender map
 * made by routeSenders, treat each device on its own and remove a device whose sender reports it
 * gone.
 */
import type { FastifyBaseLogger } from 'fastify';
import { DEVICE_OS, type Language, type PushFlag, type PushTarget } from '@stravik/protocol';
import type { ClanEvent } from '../clan/events.ts';
import type { PushSenderName, PushSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Background } from '../util/background.ts';
import { languageOf } from '../util/language.ts';
import type { WarEvent } from '../war/events.ts';
import type { PushSender } from './senders/sender.ts';
import { namesOf, recipients, removeDevice } from './store.ts';
import { noticeText, type NoticeFacts, type NoticeText } from './texts.ts';

/** A change worth a notice: its kind, its clan, who caused it and what the text tells. */
export interface Notice {
  /**
   * Does three jobs: it selects the recipients, chooses the text and goes along as the kind of the
   * message.
   */
  flag: PushFlag;
  clanId: string;
  userId: string;
  enemyNo?: number;
  members?: number;
  stars?: number;
  /** A supporter's notice names the member they support. */
  attackerId?: string;
  /** The screen a tap on the notice opens. */
  open?: PushTarget;
}

/** Which kind of notice a change is, if any; removals and edits tell nobody. */
export function noticeOf(event: WarEvent | ClanEvent, from: 'war' | 'clan'): Notice | undefined {
  const base = { clanId: event.clanId, userId: event.userId };
  // Both sources have an event called noticeAdded, so the type alone is not enough: from the clan
  // it becomes isPush01, from a war isPush02.
  if (from === 'clan')
    return event.type === 'noticeAdded'
      ? { flag: 'isPush01', ...base, open: { screen: 'clanNotices' } }
      : undefined;
  // The compiler cannot link the from argument to the event's type; callers must pass the pair
  // that belongs together.
  const e = event as WarEvent;
  // Tap target for one reservation; the war comes from the event and the row from the argument.
  const row = (tableSeq: number): PushTarget => ({
    screen: 'reservation',
    warSeq: e.warSeq,
    tableSeq,
  });
  switch (e.type) {
    case 'reset':
      return { flag: 'isPush03', ...base, members: e.members, open: { screen: 'war' } };
    case 'reserved':
      return { flag: 'isPush04', ...base, enemyNo: e.enemyNo, open: row(e.tableSeq) };
    case 'cancelled':
      return { flag: 'isPush05', ...base, enemyNo: e.enemyNo, open: row(e.tableSeq) };
    case 'finished':
      return {
        flag: 'isPush06',
        ...base,
        enemyNo: e.enemyNo,
        stars: e.starCnt,
        open: row(e.tableSeq),
      };
    case 'supported':
      return {
        flag: 'isPush07',
        ...base,
        enemyNo: e.enemyNo,
        attackerId: e.attackUserId,
        open: row(e.tableSeq),
      };
    case 'commentAdded':
      return { flag: 'isPush08', ...base, enemyNo: e.enemyNo, open: row(e.tableSeq) };
    case 'noticeAdded':
      return { flag: 'isPush02', ...base, open: { screen: 'warNotices', warSeq: e.warSeq } };
    // Also catches backupCalled, which reaches its one member through tell.
    default:
      return undefined;
  }
}

/**
 * Partial because the log sender belongs to no device kind of its own.
 */
const OS_OF_SENDER: Partial<Record<PushSenderName, number>> = {
  web: DEVICE_OS.WEB,
  apns: DEVICE_OS.IOS,
  fcm: DEVICE_OS.ANDROID,
};

/** Each device kind goes to its configured sender; the log sender, if listed, takes the rest. */
export function routeSenders(
  settings: PushSettings,
  make: (name: PushSenderName) => PushSender,
): Map<number, PushSender> {
  const routes = new Map<number, PushSender>();
  for (const name of settings.senders) {
    const os = OS_OF_SENDER[name];
    // Compared with undefined, not tested for truth, so a device kind numbered 0 would still get
    // its route.
    if (os !== undefined) routes.set(os, make(name));
  }
  // Runs after the loop, so the position of log in the settings does not matter. With log and web
  // listed, web devices go to the web sender and the other kinds share a single log sender.
  if (settings.senders.includes('log')) {
    const log = make('log');
    for (const os of Object.values(DEVICE_OS)) if (!routes.has(os)) routes.set(os, log);
  }
  return routes;
}

export class Notifier {
  constructor(
    private readonly db: Db,
    private readonly senders: Map<number, PushSender>,
    private readonly background: Background,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sends in the background, after the reply: the request never waits for a push service. */
  notify(notice: Notice | undefined): void {
    // With no senders configured, this stops before any database query is made.
    if (!notice || this.senders.size === 0) return;
    this.background.run('push notice', async () => {
      // Yields one turn of the event loop, so the caller's remaining work goes ahead of the first
      // query.
      await new Promise((resolve) => setImmediate(resolve));
      await this.deliver(notice);
    });
  }

  /**
   * A notice of the member's own turn (a backup call) to their devices alone, whatever kinds of
   * notice they turned off, as their reminders are.
   */
  tell(userId: string, text: (language: Language) => NoticeText, open: PushTarget): void {
    if (this.senders.size === 0) return;
    this.background.run('push notice', async () => {
      // One row per device, with the language taken from its owner. No notice flag is part of the
      // query, and a member without devices simply gets nothing.
      const devices = await this.db
        .selectFrom('user_devices as d')
        .innerJoin('users as u', 'u.user_id', 'd.user_id')
        .select(['d.os', 'd.device_key', 'd.device_id', 'u.language'])
        .where('d.user_id', '=', userId)
        .execute();
      await Promise.all(
        devices.map(async (d) => {
          const sender = this.senders.get(d.os);
          // A device kind without a sender is skipped and its row stays stored.
          if (!sender) return;
          // Caught per device: otherwise the first failure would reject the whole Promise.all.
          try {
            const outcome = await sender.send(
              { userId, os: d.os, deviceId: d.device_id },
              { ...text(languageOf(d.language)), kind: 'reminder', open },
            );
            if (outcome === 'gone') await removeDevice(this.db, d.device_key, d.device_id);
          } catch (error) {
            const { message, status } = error as { message?: string; status?: number };
            this.log.warn(
              { userId, os: d.os, sender: sender.name, status, reason: message },
              'push notice not sent',
            );
          }
        }),
      );
    });
  }

  async deliver(notice: Notice): Promise<void> {
    const to = await recipients(this.db, notice.clanId, notice.userId, notice.flag);
    // Leaves before the name lookup when nobody is to be told.
    if (to.length === 0) return;
    // Without an attacker the same id is passed twice, which keeps the list free of undefined.
    const names = await namesOf(this.db, [notice.userId, notice.attackerId ?? notice.userId]);
    // A name that is not found becomes an empty string, while attacker stays undefined for notices
    // that have none. The facts are the same for all recipients, so they are gathered once.
    const facts: NoticeFacts = {
      name: names.get(notice.userId) ?? '',
      attacker: notice.attackerId ? (names.get(notice.attackerId) ?? '') : undefined,
      enemyNo: notice.enemyNo,
      members: notice.members,
      stars: notice.stars,
    };
    await Promise.all(
      to.map(async (r) => {
        const sender = this.senders.get(r.os);
        if (!sender) return;
        // Worded per recipient, since members of one clan can use different languages.
        const text = noticeText(notice.flag, languageOf(r.language), facts);
        try {
          const outcome = await sender.send(
            { userId: r.userId, os: r.os, deviceId: r.deviceId },
            { ...text, kind: notice.flag, open: notice.open },
          );
          // Only this outcome removes the device; an error that is thrown leaves it stored for the
          // next notice.
          if (outcome === 'gone') {
            await removeDevice(this.db, r.deviceKey, r.deviceId);
            this.log.info(
              { userId: r.userId, os: r.os, sender: sender.name },
              'push address gone, removed',
            );
          }
        } catch (error) {
          // Only the message and status: errors of push clients can carry the address.
          const { message, status } = error as { message?: string; status?: number };
          this.log.warn(
            { userId: r.userId, os: r.os, sender: sender.name, status, reason: message },
            'push notice not sent',
          );
        }
      }),
    );
  }

  async close(): Promise<void> {
    // One sender can serve several device kinds, as the log sender does, so the Set closes each
    // just once. Senders without a close method are passed over.
    await Promise.all([...new Set(this.senders.values())].map((s) => s.close?.()));
  }
}
