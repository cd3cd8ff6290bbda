import { describe, expect, it } from 'vitest';
import {
  addPushListeners,
  onNotificationAPN,
  onNotificationGCM,
  type ApnEvent,
  type GcmEvent,
  type PushBridge,
  type PushPlatform,
  type PushRegistration,
  remindersPushed,
} from '../src/platform/push.ts';
import { bringAppForward, noticeOf } from '../src/platform/push-worker.ts';

interface Fake {
  platform: PushPlatform;
  registrations: PushRegistration[];
  posts: { file: string; body: Record<string, unknown> }[];
  alerts: { message: string; title: string }[];
  sounds: string[];
  badges: number[];
  log: string[];
}

const ENVELOPE = { appVer: '1.0.0', userId: 'u-now', loginType: 2 as const };

/** A phone with a push bridge of the given platform name, or a browser when `name` is absent. */
function fake(
  name: string | undefined,
  options: {
    token?: string;
    refuse?: boolean;
    noDevice?: boolean;
    reply?: { ok: boolean; status: number; body?: string };
    permission?: NotificationPermission;
  } = {},
): Fake {
  const f: Omit<Fake, 'platform'> = {
    registrations: [],
    posts: [],
    alerts: [],
    sounds: [],
    badges: [],
    log: [],
  };
  const bridge: PushBridge = {
    device: () => (options.noDevice ? undefined : { platform: name ?? '', version: '17.0' }),
    register(registration) {
      f.registrations.push(registration);
      return options.refuse
        ? Promise.reject(new Error('no push service'))
        : Promise.resolve(options.token ?? 'OK');
    },
    setBadge(badge) {
      f.badges.push(badge);
      return Promise.resolve();
    },
  };
  const reply = options.reply ?? { ok: true, status: 200, body: '{}' };
  const platform: PushPlatform = {
    bridge: name === undefined ? undefined : bridge,
    web:
      name === undefined
        ? {
            permission: () => options.permission ?? 'granted',
            subscribe: (key) =>
              Promise.resolve(JSON.stringify({ endpoint: 'https://push.test/1', key })),
          }
        : undefined,
    senderId: '1234567890',
    post(file, body) {
      f.posts.push({ file, body: body as Record<string, unknown> });
      if (file === 'getWebPushKey.do') {
        return Promise.resolve({
          url: file,
          ok: true,
          status: 200,
          body: '{"publicKey":"BKey"}',
          timedOut: false,
        });
      }
      return Promise.resolve({ url: file, body: '', timedOut: false, ...reply });
    },
    envelope: () => ENVELOPE,
    userId: () => 'u-now',
    alert: (message, title) => f.alerts.push({ message, title }),
    playSound: (file) => f.sounds.push(file),
    log: (line) => f.log.push(line),
  };
  return { platform, ...f };
}

describe('push registration', () => {
  it('registers an iOS device by its token under the given user, with os 1', async () => {
    const phone = fake('iOS', { token: 'apns-token-1' });
    await addPushListeners(phone.platform, 'u-login');
    expect(phone.registrations).toEqual([
      { platform: 'ios', badge: true, sound: true, alert: true, callback: 'onNotificationAPN' },
    ]);
    expect(phone.posts).toEqual([
      {
        file: 'registerDevice.do',
        body: { ...ENVELOPE, userDevice: { userId: 'u-login', deviceId: 'apns-token-1', os: 1 } },
      },
    ]);
  });

  it('asks Android for a registration with the sender number and waits for its event', async () => {
    const phone = fake('Android');
    await addPushListeners(phone.platform, 'u-login');
    expect(phone.registrations).toEqual([
      { platform: 'android', senderId: '1234567890', callback: 'onNotificationGCM' },
    ]);
    // The bridge's answer is not the registration id.
    expect(phone.posts).toEqual([]);
  });

  it.each([
    { case: 'another platform', name: 'WinCE', refuse: false },
    { case: 'a refused registration', name: 'ios', refuse: true },
    { case: 'a phone without device information', name: 'ios', noDevice: true },
  ])('sends nothing for $case', async ({ name, refuse, noDevice }) => {
    const phone = fake(name, { refuse, noDevice });
    await addPushListeners(phone.platform, 'u-login');
    expect(phone.posts).toEqual([]);
  });

  it('only logs a failed registerDevice.do', async () => {
    const phone = fake('iOS', { token: 't', reply: { ok: false, status: 500 } });
    await addPushListeners(phone.platform, 'u-login');
    expect(phone.alerts).toEqual([]);
    expect(phone.log.at(-1)).toMatch(/registerDevice\.do failed: status 500/);
  });

  it.each([
    { case: 'the service pushes its reminders', body: '{"pushReminders":1}', pushed: true },
    { case: 'the service only logs them', body: '{"pushReminders":0}', pushed: false },
    { case: 'an older service', body: '{}', pushed: false },
  ])('keeps local reminders only unless $case', async ({ body, pushed }) => {
    const phone = fake('iOS', { token: 't', reply: { ok: true, status: 200, body } });
    await addPushListeners(phone.platform, 'u-login');
    expect(remindersPushed()).toBe(pushed);
  });

  it('subscribes a browser under the service key and registers the subscription with os 3', async () => {
    const browser = fake(undefined);
    await addPushListeners(browser.platform, 'u-login');
    expect(browser.posts.map((p) => p.file)).toEqual(['getWebPushKey.do', 'registerDevice.do']);
    expect(browser.posts[1].body.userDevice).toEqual({
      userId: 'u-login',
      deviceId: JSON.stringify({ endpoint: 'https://push.test/1', key: 'BKey' }),
      os: 3,
    });
  });

  it.each(['default', 'denied'] as const)(
    'leaves a browser whose notifications are %s alone, asking nothing',
    async (permission) => {
      const browser = fake(undefined, { permission });
      await addPushListeners(browser.platform, 'u-login');
      expect(browser.posts).toEqual([]);
    },
  );
});

describe('Android push events', () => {
  it.each<{ case: string; event: GcmEvent; deviceId?: string; alert?: object }>([
    {
      case: 'registered with an id',
      event: { event: 'registered', regid: 'gcm-1' },
      deviceId: 'gcm-1',
    },
    { case: 'registered with an empty id', event: { event: 'registered', regid: '' } },
    { case: 'registered without an id', event: { event: 'registered' } },
    {
      case: 'a message',
      event: { event: 'message', payload: { message: 'Base 3 reserved', title: 'Stravik' } },
      alert: { message: 'Base 3 reserved', title: 'Stravik' },
    },
    { case: 'an error', event: { event: 'error' } },
  ])('$case', ({ event, deviceId, alert }) => {
    const phone = fake('Android');
    onNotificationGCM(phone.platform, event);
    // The id comes from the session at this moment, not from the login that registered.
    expect(phone.posts).toEqual(
      deviceId
        ? [
            {
              file: 'registerDevice.do',
              body: { ...ENVELOPE, userDevice: { userId: 'u-now', deviceId, os: 2 } },
            },
          ]
        : [],
    );
    expect(phone.alerts).toEqual(alert ? [alert] : []);
    expect(phone.log[0]).toContain('push event');
  });
});

describe('iOS push events', () => {
  it.each<{ case: string; event: ApnEvent; alerts: object[]; sounds: string[]; badges: number[] }>([
    {
      case: 'a badge only is set silently',
      event: { badge: 4 },
      alerts: [],
      sounds: [],
      badges: [4],
    },
    {
      case: 'body and sound alert and play at once',
      event: { body: 'Base 3 reserved', title: 'Stravik', sound: 'ping.caf' },
      alerts: [{ message: 'Base 3 reserved', title: 'Stravik' }],
      sounds: ['ping.caf'],
      badges: [],
    },
    {
      case: 'all three act',
      event: { body: 'b', sound: 's.caf', badge: 0 },
      alerts: [{ message: 'b', title: '' }],
      sounds: ['s.caf'],
      badges: [0],
    },
  ])('$case', ({ event, alerts, sounds, badges }) => {
    const phone = fake('iOS');
    onNotificationAPN(phone.platform, event);
    expect({ alerts: phone.alerts, sounds: phone.sounds, badges: phone.badges }).toEqual({
      alerts,
      sounds,
      badges,
    });
  });
});

describe('the push worker', () => {
  it.each([
    {
      text: '{"title":"New reservation","body":"Kim reserved enemy #3.","kind":"isPush04"}',
      title: 'New reservation',
      body: 'Kim reserved enemy #3.',
    },
    { text: 'plain words', title: 'Stravik', body: 'plain words' },
    { text: '{"body":"no title"}', title: 'Stravik', body: 'no title' },
    { text: undefined, title: 'Stravik', body: '' },
  ])('shows $text as $title / $body', ({ text, title, body }) => {
    expect(noticeOf(text)).toEqual({ title, body });
  });

  it.each([
    {
      open: ['https://app.test/other/', 'https://app.test/app/#war'],
      focused: 'https://app.test/app/#war',
      opened: [],
    },
    { open: ['https://app.test/other/'], focused: undefined, opened: ['https://app.test/app/'] },
  ])(
    'a tap focuses the app window, or opens the app without one ($open)',
    async ({ open, focused, opened }) => {
      const focus: string[] = [];
      const windows: string[] = [];
      await bringAppForward(
        {
          matchAll: () =>
            Promise.resolve(
              open.map((url) => ({ url, focus: () => Promise.resolve(focus.push(url)) })),
            ),
          openWindow: (url) => Promise.resolve(windows.push(url)),
        },
        'https://app.test/app/',
      );
      expect({ focus, windows }).toEqual({ focus: focused ? [focused] : [], windows: opened });
    },
  );
});
