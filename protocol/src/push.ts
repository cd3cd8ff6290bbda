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

/** What a web push message carries; the service worker shows `title` and `body`. */
export interface WebPushPayload {
  title: string;
  body: string;
  /** The kind of notice, by its flag, or "reminder". */
  kind: PushKind;
}
