import {
  DEVICE_OS,
  URL,
  type DeviceOs,
  type Envelope,
  type RegisterDeviceReply,
  type RegisterDeviceRequest,
  type WebPushKeyReply,
} from '@stravik/protocol';
import type { Reply } from './network.ts';
import { WORKER_FILE } from './shellWorker.ts';

/**
 * Push notices. A phone package installs its push bridge with `installPushBridge`; without one
 * (a browser) the browser's own push is used: a service worker and a PushManager subscription
 * under the service's VAPID key, taken only when the player has already allowed notifications.
 */

/** What the bridge is asked to register with; `callback` names the global it hands events to. */
export type PushRegistration =
  | { platform: 'android'; senderId: string; callback: 'onNotificationGCM' }
  | {
      platform: 'ios';
      badge: true;
      sound: true;
      alert: true;
      callback: 'onNotificationAPN';
    };

export interface PushBridge {
  /** The phone's device information (platform name, OS version); undefined when it has none. */
  device(): { platform: string; version: string } | undefined;
  /** Resolves the bridge's answer: the device token on iOS; on Android nothing worth reading. */
  register(registration: PushRegistration): Promise<string>;
  setBadge(badge: number): Promise<void>;
}

/** An iOS notice as the bridge hands it over. */
export interface ApnEvent {
  body?: string;
  title?: string;
  sound?: string;
  badge?: number | string;
}

/** An Android event as the bridge hands it over. */
export interface GcmEvent {
  event?: string;
  regid?: string;
  payload?: { message?: string; title?: string };
}

/** The browser's push, as far as registration needs it. */
export interface WebPush {
  permission(): NotificationPermission;
  /** The browser's own question; only a member's tap may lead here. */
  requestPermission(): Promise<NotificationPermission>;
  /** Registers the worker and subscribes under the key; the subscription as JSON text. */
  subscribe(applicationServerKey: string): Promise<string>;
}

/** Everything the registration touches outside itself, so a test can stand in for it. */
export interface PushPlatform {
  bridge: PushBridge | undefined;
  web: WebPush | undefined;
  /** A direct POST to the service: no mask, no shared failure handling. */
  post(file: string, body: object): Promise<Reply>;
  envelope(): Envelope;
  /** The sender number the bridge registers with on Android. */
  senderId: string;
  /** The signed-in user at this moment. */
  userId(): string | undefined;
  alert(message: string, title: string): void;
  playSound(file: string): void;
  log(line: string): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : JSON.stringify(error);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// Set by the registration's reply: the service pushes this device the member's reminders.
let servicePushesReminders = false;

/** Whether the service pushes this device's reminders, so the app schedules no local ones. */
export function remindersPushed(): boolean {
  return servicePushesReminders;
}

function pushesReminders(body: string): boolean {
  try {
    return (JSON.parse(body) as Partial<RegisterDeviceReply>).pushReminders === 1;
  } catch {
    return false;
  }
}

function registerDevice(
  platform: PushPlatform,
  userId: string,
  deviceId: string,
  os: DeviceOs,
): Promise<void> {
  const body: RegisterDeviceRequest = {
    ...platform.envelope(),
    userDevice: { userId, deviceId, os },
  };
  return platform.post(URL.REGISTER_DEVICE, body).then(
    (reply) => {
      if (reply.ok) servicePushesReminders = pushesReminders(reply.body);
      platform.log(
        reply.ok
          ? `registerDevice.do: registered (os ${os})`
          : `registerDevice.do failed: status ${reply.status}${reply.timedOut ? ' (time-out)' : ''}`,
      );
    },
    (error: unknown) => platform.log(`registerDevice.do failed: ${describe(error)}`),
  );
}

/** Android events: the registration id comes here, possibly long after the login. */
export function onNotificationGCM(platform: PushPlatform, event: GcmEvent): void {
  platform.log(`push event (Android): ${JSON.stringify(event)}`);
  switch (event?.event) {
    case 'registered': {
      const userId = platform.userId();
      if (isEmpty(event.regid) || !userId) return;
      void registerDevice(platform, userId, String(event.regid), DEVICE_OS.ANDROID);
      return;
    }
    case 'message':
      platform.alert(event.payload?.message ?? '', event.payload?.title ?? '');
      return;
    default:
  }
}

/** iOS notices: each member acts on its own. */
export function onNotificationAPN(platform: PushPlatform, event: ApnEvent): void {
  platform.log(`push event (iOS): ${JSON.stringify(event)}`);
  if (!event) return;
  if (!isEmpty(event.body)) platform.alert(String(event.body), event.title ?? '');
  if (!isEmpty(event.sound)) platform.playSound(String(event.sound));
  const badge = isEmpty(event.badge) ? NaN : Number(event.badge);
  if (Number.isFinite(badge)) {
    platform.bridge
      ?.setBadge(badge)
      .catch((error: unknown) => platform.log(`badge not set: ${describe(error)}`));
  }
}

async function registerWeb(platform: PushPlatform, web: WebPush, userId: string): Promise<void> {
  // Never prompt at start: only a player who allowed notifications before is subscribed.
  if (web.permission() !== 'granted') {
    platform.log(`web push: notifications not allowed (${web.permission()})`);
    return;
  }
  const reply = await platform.post(URL.GET_WEB_PUSH_KEY, platform.envelope());
  let key: string | undefined;
  try {
    key = reply.ok ? (JSON.parse(reply.body) as WebPushKeyReply).publicKey : undefined;
  } catch {
    key = undefined;
  }
  if (!key) {
    platform.log(`getWebPushKey.do failed: status ${reply.status}`);
    return;
  }
  const subscription = await web.subscribe(key);
  await registerDevice(platform, userId, subscription, DEVICE_OS.WEB);
}

/**
 * Whether notices can reach this device now: on; off until the member allows them; blocked by the
 * browser (only its site settings can lift that); or not supported at all.
 */
export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

export function pushStateOf(platform: Pick<PushPlatform, 'bridge' | 'web'>): PushState {
  // A phone's own settings decide there; the app cannot read them.
  if (platform.bridge) return 'on';
  const web = platform.web;
  if (!web) return 'unsupported';
  const permission = web.permission();
  return permission === 'granted' ? 'on' : permission === 'denied' ? 'blocked' : 'off';
}

/**
 * "Turn on notifications": asks the browser when it has not been answered yet, then subscribes.
 * Gives the state that follows; a failed subscription leaves it at what the browser allows.
 */
export async function turnOnPush(platform: PushPlatform, userId: string): Promise<PushState> {
  const web = platform.web;
  if (!platform.bridge && web && web.permission() === 'default') {
    try {
      await web.requestPermission();
    } catch (error) {
      platform.log(`notification permission not asked: ${describe(error)}`);
    }
  }
  const state = pushStateOf(platform);
  if (state === 'on') await addPushListeners(platform, userId);
  return state;
}

/** Registers this device for push notices of the user; outcomes go to the debug log only. */
export function addPushListeners(platform: PushPlatform, userId: string): Promise<void> {
  const bridge = platform.bridge;
  if (!bridge) {
    if (!platform.web) return Promise.resolve();
    return registerWeb(platform, platform.web, userId).catch((error: unknown) =>
      platform.log(`web push registration failed: ${describe(error)}`),
    );
  }
  const name = bridge.device()?.platform?.toLowerCase();
  const failed = (error: unknown) => platform.log(`push registration failed: ${describe(error)}`);
  if (name === 'android') {
    return bridge
      .register({
        platform: 'android',
        senderId: platform.senderId,
        callback: 'onNotificationGCM',
      })
      .then(() => undefined, failed);
  }
  if (name === 'ios') {
    return bridge
      .register({
        platform: 'ios',
        badge: true,
        sound: true,
        alert: true,
        callback: 'onNotificationAPN',
      })
      .then((token) => registerDevice(platform, userId, token, DEVICE_OS.IOS), failed);
  }
  return Promise.resolve();
}

// ---------- the running app's platform ----------

let installedBridge: PushBridge | undefined;

/** Puts the phone's push bridge in place; without one the browser's own push is used. */
export function installPushBridge(bridge: PushBridge | undefined): void {
  installedBridge = bridge;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

function browserPush(): WebPush | undefined {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined' ||
    typeof Notification === 'undefined'
  ) {
    return undefined;
  }
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async subscribe(key) {
      await navigator.serviceWorker.register(WORKER_FILE, { scope: './' });
      const registration = await navigator.serviceWorker.ready;
      const applicationServerKey = base64UrlBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      // One made under another key (the service's keys were replaced) cannot be reused.
      if (
        subscription &&
        !sameKey(subscription.options.applicationServerKey, applicationServerKey)
      ) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey,
      });
      return JSON.stringify(subscription);
    },
  };
}

declare global {
  interface Window {
    onNotificationAPN?: (event: ApnEvent) => void;
    onNotificationGCM?: (event: GcmEvent) => void;
  }
}

/**
 * The platform of the running app. The bridge calls its event callbacks by name, so they are
 * put on the page's global object.
 */
export function appPushPlatform(
  parts: Pick<PushPlatform, 'post' | 'envelope' | 'userId' | 'alert' | 'senderId'>,
): PushPlatform {
  const platform: PushPlatform = {
    ...parts,
    bridge: installedBridge,
    web: installedBridge ? undefined : browserPush(),
    playSound(file) {
      void new Audio(file).play().catch(() => console.log(`sound not played: ${file}`));
    },
    log: (line) => console.log(line),
  };
  if (installedBridge) {
    window.onNotificationAPN = (event) => onNotificationAPN(platform, event);
    window.onNotificationGCM = (event) => onNotificationGCM(platform, event);
  }
  return platform;
}
