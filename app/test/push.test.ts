/*
 * Exercises push notifications from registration to a tap on a notice, with a fake platform in
 * place of phone, browser and service. iOS and browsers register directly with the token or
 * subscription they obtain, while Android only starts a registration and sends its id when an
 * event brings it. Messages then arrive through the platform event handlers or the browser's
 * worker. A tapped notice carries a target screen, passed to an open window as a message or to a
 * new one in the address.
 */
import { describe, expect, it } from 'vitest';
import {
  addPushListeners,
  pushStateOf,
  turnOnPush,
  onNotificationAPN,
  onNotificationGCM,
  type ApnEvent,
  type GcmEvent,
  type PushBridge,
  type PushPlatform,
  type PushRegistration,
  remindersPushed,
} from '../src/platform/push.ts';
import { pushTargetHash, pushTargetOf } from '@stravik/protocol';
import { bringAppForward, noticeOf } from '../src/platform/push-worker.ts';

/**
 * What a test can observe afterwards. Each list fills in the order of the calls, so a comparison
 * also checks sequence.
 */
interface Fake {
  platform: PushPlatform;
  registrations: PushRegistration[];
  posts: { file: string; body: Record<string, unknown> }[];
  alerts: { message: string; title: string }[];
  sounds: string[];
  badges: number[];
  log: string[];
}

/**
 * The session user differs from the "u-login" the tests register with, so a request body shows
 * which of the two a registration used.
 */
const ENVELOPE = { appVer: '1.0.0', userId: 'u-now', loginType: 2 as const };

/** A phone with a push bridge of the given platform name, or a browser when `name` is absent. */
function fake(
  name: string | undefined,
  options: {
    /**
     * Used as the result of a successful registration; without one the bridge answers "OK".
     */
    token?: string;
    /**
     * Takes precedence over a token: the registration is still recorded, but its promise rejects.
     */
    refuse?: boolean;
    noDevice?: boolean;
    /**
     * Applies to each request except the one for the browser key, which succeeds regardless.
     */
    reply?: { ok: boolean; status: number; body?: string };
    permission?: NotificationPermission;
    /** What the browser's question is answered with. */
    answer?: NotificationPermission;
  } = {},
): Fake & { asked: () => number } {
  // Kept in a variable because asking can change it, and the state read afterwards has to see the
  // new value.
  let permission = options.permission ?? 'granted';
  let asked = 0;
  const f: Omit<Fake, 'platform'> = {
    registrations: [],
    posts: [],
    alerts: [],
    sounds: [],
    badges: [],
    log: [],
  };
  const bridge: PushBridge = {
    // An unavailable device gives undefined although the bridge exists, which is a different case
    // from a browser with no bridge at all.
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
  // Exactly one of bridge and web is present, depending on whether a name was given. The code
  // under test chooses its route by that.
  const platform: PushPlatform = {
    bridge: name === undefined ? undefined : bridge,
    web:
      name === undefined
        ? {
            permission: () => permission,
            requestPermission: () => {
              asked += 1;
              // Without a configured answer the permission stays as it was, as when a question
              // changes nothing.
              permission = options.answer ?? permission;
              return Promise.resolve(permission);
            },
            // The key is written into the subscription so that a test can see that the service's
            // key reached it.
            subscribe: (key) =>
              Promise.resolve(JSON.stringify({ endpoint: 'https://push.test/1', key })),
          }
        : undefined,
    senderId: '1234567890',
    post(file, body) {
      f.posts.push({ file, body: body as Record<string, unknown> });
      // Answered on its own so that a test can make the device registration fail while the key
      // request still works.
      if (file === 'getWebPushKey.do') {
        return Promise.resolve({
          url: file,
          ok: true,
          status: 200,
          body: '{"publicKey":"BKey"}',
          timedOut: false,
        });
      }
      // The configured reply is spread last and overrides the defaults. A reply without a body
      // keeps the empty string.
      return Promise.resolve({ url: file, body: '', timedOut: false, ...reply });
    },
    envelope: () => ENVELOPE,
    userId: () => 'u-now',
    alert: (message, title) => f.alerts.push({ message, title }),
    playSound: (file) => f.sounds.push(file),
    log: (line) => f.log.push(line),
  };
  // The lists are shared by reference, so entries made later show up in the result. The question
  // count is a number and would be copied, hence the function that reads it.
  return { platform, ...f, asked: () => asked };
}

describe('push registration', () => {
  it('registers an iOS device by its token under the given user, with os 1', async () => {
    const phone = fake('iOS', { token: 'apns-token-1' });
    await addPushListeners(phone.platform, 'u-login');
    expect(phone.registrations).toEqual([
      { platform: 'ios', badge: true, sound: true, alert: true, callback: 'onNotificationAPN' },
    ]);
    // The body joins the session envelope with the device. The user inside the device is the one
    // passed at login, while the envelope keeps its own.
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

  // In each case the registration ends before a request is made, and the call must still resolve:
  // a rejection would fail the test at the await.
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
    // The failure must reach the log with its status, and only there: the user sees no alert about
    // it.
    expect(phone.log.at(-1)).toMatch(/registerDevice\.do failed: status 500/);
  });

  // Only a 1 from the service switches local reminders off. A missing field reads like 0, so a
  // service that does not know it leaves them on.
  it.each([
    { case: 'the service pushes its reminders', body: '{"pushReminders":1}', pushed: true },
    { case: 'the service only logs them', body: '{"pushReminders":0}', pushed: false },
    { case: 'an older service', body: '{}', pushed: false },
  ])('keeps local reminders only unless $case', async ({ body, pushed }) => {
    const phone = fake('iOS', { token: 't', reply: { ok: true, status: 200, body } });
    await addPushListeners(phone.platform, 'u-login');
    // The flag takes no platform, so it is shared module state set by the latest registration. The
    // second row follows one that set it and shows that a 0 clears it again.
    expect(remindersPushed()).toBe(pushed);
  });

  it('subscribes a browser under the service key and registers the subscription with os 3', async () => {
    const browser = fake(undefined);
    await addPushListeners(browser.platform, 'u-login');
    // The order matters: the subscription is made with the service's key, so the key has to be
    // fetched before the device can be registered.
    expect(browser.posts.map((p) => p.file)).toEqual(['getWebPushKey.do', 'registerDevice.do']);
    expect(browser.posts[1].body.userDevice).toEqual({
      userId: 'u-login',
      deviceId: JSON.stringify({ endpoint: 'https://push.test/1', key: 'BKey' }),
      os: 3,
    });
  });

  // Registering at login never raises the browser's question. That is left to the explicit act of
  // turning notifications on.
  it.each(['default', 'denied'] as const)(
    'leaves a browser whose notifications are %s alone, asking nothing',
    async (permission) => {
      const browser = fake(undefined, { permission });
      await addPushListeners(browser.platform, 'u-login');
      expect(browser.posts).toEqual([]);
    },
  );
});

describe('turning notifications on', () => {
  // The two posts of a successful case are the key request and the registration. A browser that
  // was blocked before is not asked again, so its "granted" answer is never used. A dismissed
  // question leaves the state off, from where it can be asked again.
  it.each([
    {
      case: 'unasked, then allowed',
      permission: 'default',
      answer: 'granted',
      state: 'on',
      asks: 1,
      posts: 2,
    },
    {
      case: 'unasked, then refused',
      permission: 'default',
      answer: 'denied',
      state: 'blocked',
      asks: 1,
      posts: 0,
    },
    {
      case: 'unasked, question dismissed',
      permission: 'default',
      answer: 'default',
      state: 'off',
      asks: 1,
      posts: 0,
    },
    {
      case: 'blocked before',
      permission: 'denied',
      answer: 'granted',
      state: 'blocked',
      asks: 0,
      posts: 0,
    },
    {
      case: 'allowed before',
      permission: 'granted',
      answer: 'granted',
      state: 'on',
      asks: 0,
      posts: 2,
    },
  ] as const)('$case: $state', async ({ permission, answer, state, asks, posts }) => {
    const browser = fake(undefined, { permission, answer });
    expect(await turnOnPush(browser.platform, 'u-login')).toBe(state);
    // Reading the state afterwards must agree with the returned one, since a screen may be drawn
    // from either.
    expect(pushStateOf(browser.platform)).toBe(state);
    expect(browser.asked()).toBe(asks);
    expect(browser.posts).toHaveLength(posts);
  });

  it('reads a browser without push as not supported and a phone as on', () => {
    const none = fake(undefined);
    // This platform has neither a bridge nor web push. A phone, by contrast, counts as on without
    // a permission being looked at.
    expect(pushStateOf({ ...none.platform, web: undefined })).toBe('unsupported');
    expect(pushStateOf(fake('iOS').platform)).toBe('on');
  });
});

describe('Android push events', () => {
  // Only a registration with a non-empty id leads to a request; a missing id and an empty one are
  // both ignored. A message becomes an alert, and an error is only logged.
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
    // Each event is logged first, including those that lead to nothing else.
    expect(phone.log[0]).toContain('push event');
  });
});

describe('iOS push events', () => {
  // The three parts act independently, each when present. A badge of 0 is a value and must be set,
  // since that clears the number; a test for truthiness would lose it. A body without a title
  // alerts with an empty title.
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
  // The worker accepts whatever text arrives. JSON supplies title, body and target, text that does
  // not parse becomes the body under the default title, and nothing at all gives an empty body.
  // Extra fields such as the kind are dropped, and so is a target naming an unknown screen, while
  // the rest of the notice is still shown.
  it.each([
    {
      text: '{"title":"New reservation","body":"Kim reserved enemy #3.","kind":"isPush04"}',
      title: 'New reservation',
      body: 'Kim reserved enemy #3.',
    },
    {
      text: '{"title":"War notice","body":"b","open":{"screen":"warNotices","warSeq":4}}',
      title: 'War notice',
      body: 'b',
      open: { screen: 'warNotices', warSeq: 4 },
    },
    { text: '{"title":"t","body":"b","open":{"screen":"elsewhere"}}', title: 't', body: 'b' },
    { text: 'plain words', title: 'Stravik', body: 'plain words' },
    { text: '{"body":"no title"}', title: 'Stravik', body: 'no title' },
    { text: undefined, title: 'Stravik', body: '' },
  ])('shows $text as $title / $body', ({ text, title, body, open }) => {
    // The target is expected only where the row has one; the other rows must yield none.
    expect(noticeOf(text)).toEqual({ title, body, ...(open ? { open } : {}) });
  });

  // A window counts as the app's when its address lies under the app's own, whatever follows the
  // hash, so the one at "other" is left alone. A found window gets the target as a message and
  // keeps its page; a new one gets it in the address, because nothing is listening there yet.
  it.each([
    {
      case: 'an open app window is told the screen and focused',
      open: ['https://app.test/other/', 'https://app.test/app/#war'],
      target: { screen: 'reservation', warSeq: 7, tableSeq: 31 },
      focused: ['https://app.test/app/#war'],
      told: [{ type: 'stravik-open', open: { screen: 'reservation', warSeq: 7, tableSeq: 31 } }],
      opened: [],
    },
    {
      case: 'without a window the app opens at the screen',
      open: ['https://app.test/other/'],
      target: { screen: 'warNotices', warSeq: 7 },
      focused: [],
      told: [],
      opened: ['https://app.test/app/#open=warNotices/7'],
    },
    {
      case: 'a notice about nothing opens the start',
      open: [],
      target: undefined,
      focused: [],
      told: [],
      opened: ['https://app.test/app/'],
    },
  ] as const)('a tap: $case', async ({ open, target, focused, told, opened }) => {
    const focus: string[] = [];
    const windows: string[] = [];
    const messages: unknown[] = [];
    await bringAppForward(
      {
        matchAll: () =>
          Promise.resolve(
            open.map((url) => ({
              url,
              // Push returns the new length of the list, so these promises resolve to a number
              // that only stands in for a real result.
              focus: () => Promise.resolve(focus.push(url)),
              postMessage: (message: unknown) => messages.push(message),
            })),
          ),
        openWindow: (url) => Promise.resolve(windows.push(url)),
      },
      'https://app.test/app/',
      target,
    );
    // Comparing the three lists together shows that a tap either focuses a window or opens one,
    // not both.
    expect({ focus, windows, messages }).toEqual({
      focus: focused,
      windows: opened,
      messages: told,
    });
  });

  // One reader serves the address hash and the message object. A reservation needs both numbers,
  // and 0 is refused as a number. Digits in a hash are converted, but an object must already hold
  // numbers: "7" as a string is refused. Notices may come without a number where the screen needs
  // none.
  it.each([
    ['#open=reservation/7/31', { screen: 'reservation', warSeq: 7, tableSeq: 31 }],
    ['#open=warNotices/12', { screen: 'warNotices', warSeq: 12 }],
    ['#open=clanNotices', { screen: 'clanNotices' }],
    ['#open=reservation/7', undefined],
    ['#open=reservation/7/0', undefined],
    ['#open=war/3', undefined],
    ['#open=members', undefined],
    ['#war', undefined],
    [{ screen: 'reservation', warSeq: '7', tableSeq: 31 }, undefined],
    [
      { screen: 'warNotices', warSeq: 12 },
      { screen: 'warNotices', warSeq: 12 },
    ],
  ] as const)('reads the screen of %j', (value, target) => {
    expect(pushTargetOf(value)).toEqual(target);
    // Writing a target to a hash and reading it back must give the same target, otherwise a newly
    // opened window would land on a different screen than an open one.
    if (target) expect(pushTargetOf(pushTargetHash(target))).toEqual(target);
  });
});
