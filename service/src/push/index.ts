/*
 * Wires push together: it builds one sender per device kind, hands the same map to the notifier
 * and the reminder scheduler, and subscribes both to the war events and the notifier to the clan
 * events as well. The endpoints store a member's devices and notice flags, which later deliveries
 * work from. Closing runs in a fixed order, because background deliveries still need the senders.
 */
import type { FastifyBaseLogger } from 'fastify';
import {
  PUSH_FLAGS,
  URL,
  type PushFlags,
  type RegisterDeviceReply,
  type UserPushReply,
  type WebPushKeyReply,
} from '@stravik/protocol';
import type { ClanEvents } from '../clan/events.ts';
import type { PushSenderName } from '../config.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Api, Services } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { Clock } from '../util/clock.ts';
import type { WarEvents } from '../war/events.ts';
import { backupCallText } from './backupCallText.ts';
import { Notifier, noticeOf, routeSenders } from './notifier.ts';
import { ReminderScheduler } from './reminders.ts';
import { registerReminderTimes } from './reminderTimes.ts';
import { deviceAddress, parseFlag } from './rules.ts';
import { apnsSender } from './senders/apns.ts';
import { fcmSender } from './senders/fcm.ts';
import { logSender } from './senders/log.ts';
import { counted } from './senders/counted.ts';
import type { PushSender } from './senders/sender.ts';
import { loadVapidKeys, webPushSender, type VapidKeys } from './senders/webPush.ts';
import { readFlags, saveDevice, writeFlags } from './store.ts';

/**
 * The never return type lets this stand after ?? in an expression: what is left has no null or
 * undefined in its type.
 */
const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

/**
 * Loose on purpose of type alone: an integer of any size passes the schema, and parseFlag in the
 * handler decides whether the value is a flag.
 */
const flagValue = {
  anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 1 }, { type: 'boolean' }],
} as const;
/**
 * Object.fromEntries forgets the key names, so the cast restores them for the typed body.
 */
const flagProperties = Object.fromEntries(PUSH_FLAGS.map((f) => [f, flagValue])) as Record<
  (typeof PUSH_FLAGS)[number],
  typeof flagValue
>;

/** Made once per process, at the first need; a failed attempt is tried again next time. */
function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    // The promise is stored, not its result, so callers that arrive while the first attempt is
    // running share it.
    made ??= make().catch((error: unknown) => {
      // Without this reset the rejected promise would be kept and each later call would fail with
      // the old error.
      made = undefined;
      throw error;
    });
    return made;
  };
}

export interface PushEvents {
  war: WarEvents;
  clan: ClanEvents;
}

/** The push endpoints and the notifier; returns what closes the senders' connections. */
export function registerPush(
  api: Api,
  services: Services,
  events: PushEvents,
  log: FastifyBaseLogger,
  clock?: Clock,
): { close(): Promise<void> } {
  const { config } = services;
  // Shared by the web sender and the key endpoint, so browsers subscribe with the public half of
  // the very keys used for sending.
  const vapidKeys = lazy<VapidKeys>(() => loadVapidKeys(config.push.vapid));

  // There is no default case, so a sender name added to the type without a case here fails the
  // type check.
  const make = (name: PushSenderName): PushSender => {
    switch (name) {
      case 'web':
        return webPushSender(config.push, vapidKeys);
      case 'apns':
        return apnsSender(config.push);
      case 'fcm':
        return fcmSender(config.push);
      case 'log':
        return logSender(log);
    }
  };
  const senders = routeSenders(config.push, (name) => counted(make(name)));
  const notifier = new Notifier(services.db, senders, services.background, log);
  const reminders = new ReminderScheduler(services.db, senders, services.background, log, clock);
  reminders.listen(events.war);
  reminders.start();
  registerReminderTimes(api, reminders);
  // noticeOf gives undefined for changes that nobody is told about, and notify drops those.
  events.war.on((event) => notifier.notify(noticeOf(event, 'war')));
  events.clan.on((event) => notifier.notify(noticeOf(event, 'clan')));
  // A backup call goes to one member, not to the clan. noticeOf has no case for it, so the
  // listener above sends nothing for the same event.
  events.war.on((event) => {
    if (event.type !== 'backupCalled') return;
    const open = { screen: 'reservation' as const, warSeq: event.warSeq, tableSeq: event.tableSeq };
    notifier.tell(event.backupUserId, (language) => backupCallText(language, event.enemyNo), open);
  });

  api.endpoint(
    URL.REGISTER_DEVICE,
    {
      body: envelope(
        {
          userDevice: {
            type: 'object',
            properties: {
              userId: { type: 'string', maxLength: 64 },
              deviceId: { type: 'string', maxLength: 4096 },
              os: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
            },
            required: ['deviceId', 'os'],
          },
        },
        ['userDevice'],
      ),
    },
    async ({ body, caller, services }) => {
      const sent = body.userDevice;
      // A device is registered only for oneself.
      if (sent.userId !== undefined && sent.userId !== caller.userId) fail(CODE.INVALID_REQUEST);
      // The schema admits text too: "2" becomes 2, while "ab" becomes NaN and is left to
      // deviceAddress to judge.
      const os = Number(sent.os);
      // The address that deviceAddress returns is what gets stored, not the raw deviceId.
      const address =
        deviceAddress(os, sent.deviceId, config.push.webHosts) ?? fail(CODE.INVALID_REQUEST);
      await saveDevice(services.db, caller.userId, os, address, Date.now());
      return { pushReminders: reminders.reaches(os) ? 1 : 0 } satisfies RegisterDeviceReply;
    },
  );

  api.endpoint(
    URL.GET_USER_PUSH,
    { body: envelope() },
    async ({ caller, services }): Promise<UserPushReply> => ({
      userDevice: { userId: caller.userId, ...(await readFlags(services.db, caller.userId)) },
    }),
  );

  api.endpoint(
    URL.SET_USER_PUSH,
    { body: envelope(flagProperties) },
    async ({ body, caller, services }): Promise<UserPushReply> => {
      // All flags are parsed before anything is written, so one bad value rejects the request and
      // leaves the stored flags as they were.
      const flags: Partial<PushFlags> = {};
      for (const flag of PUSH_FLAGS) {
        const value = (body as Record<string, unknown>)[flag];
        // A flag left out keeps its value.
        if (value === undefined) continue;
        // With ?? a parsed 0 or false, meaning the notice is turned off, is kept; || would reject
        // it.
        flags[flag] = parseFlag(value) ?? fail(CODE.INVALID_REQUEST);
      }
      await writeFlags(services.db, caller.userId, flags, Date.now());
      // Read back after the write, so the reply also shows the flags the request left out.
      return {
        userDevice: { userId: caller.userId, ...(await readFlags(services.db, caller.userId)) },
      };
    },
  );

  api.endpoint(URL.GET_WEB_PUSH_KEY, { body: envelope() }, async (): Promise<WebPushKeyReply> => ({
    publicKey: (await vapidKeys()).publicKey,
  }));

  return {
    async close() {
      // Reminders stop first so that they start no new work, then running deliveries finish, and
      // only then are the senders closed under them.
      await reminders.stop();
      await services.background.drain();
      await notifier.close();
    },
  };
}
