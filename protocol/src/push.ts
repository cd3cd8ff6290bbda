import type { Envelope } from './types.ts';

/** Device kinds; the web is this service's own addition, for the browser's push. */
export const DEVICE_OS = { IOS: 1, ANDROID: 2, WEB: 3 } as const;
export type DeviceOs = (typeof DEVICE_OS)[keyof typeof DEVICE_OS];

/** The eight kinds of notice a player may turn off, in their order on the settings screen. */
export const PUSH_FLAGS = [
  'isPush01',
  'isPush02',
  'isPush03',
  'isPush04',
  'isPush05',
  'isPush06',
  'isPush07',
  'isPush08',
] as const;
export type PushFlag = (typeof PUSH_FLAGS)[number];
export type PushFlags = Record<PushFlag, number>;

/** What a push message is: a notice of a kind a player may turn off, or one of their reminders. */
export type PushKind = PushFlag | 'reminder';

/**
 * A device's push address: the APNs token, the FCM registration id, or for the web the JSON text
 * of the browser's PushSubscription (endpoint and keys).
 */
export interface RegisterDeviceRequest extends Envelope {
  userDevice: { userId: string; deviceId: string; os: DeviceOs };
}

/**
 * 1 when the service itself pushes the member's reminders to this device (a real sender serves
 * its kind), so the app schedules no local ones there and each reminder comes once.
 */
export interface RegisterDeviceReply {
  pushReminders: 0 | 1;
}

export type GetUserPushRequest = Envelope;

/** The player's choices (1 on, 0 off; all on until changed). */
export interface UserPushReply {
  userDevice: { userId: string } & PushFlags;
}

export type SetUserPushRequest = Envelope & PushFlags;

/** The VAPID public key a browser subscribes with (base64url), from "getWebPushKey.do". */
export interface WebPushKeyReply {
  publicKey: string;
}

/** The screen a notice is about, which a tap on it opens. */
export type PushTarget =
  | { screen: 'reservation'; warSeq: number; tableSeq: number }
  | { screen: 'warNotices'; warSeq: number }
  | { screen: 'war' }
  | { screen: 'clanNotices' };

/** What a web push message carries; the service worker shows `title` and `body`. */
export interface WebPushPayload {
  title: string;
  body: string;
  /** The kind of notice, by its flag, or "reminder". */
  kind: PushKind;
  /** Where a tap leads; the start screen without it. */
  open?: PushTarget;
}

const TARGET_PREFIX = '#open=';

/** The address fragment that carries a target into the app (a new window reads it at start). */
export function pushTargetHash(target: PushTarget): string {
  switch (target.screen) {
    case 'reservation':
      return `${TARGET_PREFIX}reservation/${target.warSeq}/${target.tableSeq}`;
    case 'warNotices':
      return `${TARGET_PREFIX}warNotices/${target.warSeq}`;
    default:
      return `${TARGET_PREFIX}${target.screen}`;
  }
}

const SEQ = /^[1-9][0-9]{0,15}$/;

/** The target of an address fragment, or of a message's `open`; undefined for anything else. */
export function pushTargetOf(value: unknown): PushTarget | undefined {
  if (typeof value === 'string') {
    if (!value.startsWith(TARGET_PREFIX)) return undefined;
    const [screen, ...seqs] = value.slice(TARGET_PREFIX.length).split('/');
    if (!seqs.every((seq) => SEQ.test(seq))) return undefined;
    const n = seqs.map(Number);
    if (screen === 'reservation' && n.length === 2) return { screen, warSeq: n[0], tableSeq: n[1] };
    if (screen === 'warNotices' && n.length === 1) return { screen, warSeq: n[0] };
    if ((screen === 'war' || screen === 'clanNotices') && n.length === 0) return { screen };
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const t = value as Record<string, unknown>;
  // Only numbers are sequence numbers here; each form is checked through its fragment.
  const seqs = [t.warSeq, t.tableSeq].filter((seq) => seq !== undefined);
  if (!seqs.every((seq) => typeof seq === 'number')) return undefined;
  return typeof t.screen === 'string' ? pushTargetOf(pushTargetHash(t as PushTarget)) : undefined;
}
