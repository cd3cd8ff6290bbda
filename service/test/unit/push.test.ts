/*
 * Checks the push settings read from environment variables and the host rule for web push
 * endpoints. The two meet in webHosts: loadConfig makes the list, and isAllowedPushHost holds each
 * endpoint against it. Wrong settings make the loading itself throw.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { isAllowedPushHost } from '../../src/push/rules.ts';

const push = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/srv/d', ...env }).push;
const APNS = {
  APNS_KEY_ID: 'K',
  APNS_TEAM_ID: 'T',
  APNS_KEY_FILE: '/k.p8',
  APNS_TOPIC: 'com.example',
};

describe('push settings', () => {
  it('sends nothing out by default and keeps the made VAPID keys in the data folder', () => {
    const settings = push({ MAIL_FROM: 'Stravik <clan@example.com>' });
    expect(settings.senders).toEqual(['log']);
    // The key file is placed under DATA_DIR, and the subject is the bare address from MAIL_FROM,
    // without the display name.
    expect(settings.vapid).toMatchObject({
      keyFile: '/srv/d/vapid.json',
      subject: 'mailto:clan@example.com',
    });
  });

  // Sender names are trimmed, put in lower case and kept once, so ' Web, apns ,web' gives web and
  // apns in that order.
  it.each([
    [
      'a list, in any case and spacing',
      { PUSH_SENDER: ' Web, apns ,web', ...APNS },
      ['web', 'apns'],
    ],
    ['an unknown sender', { PUSH_SENDER: 'web,sms' }, /PUSH_SENDER/],
    ['APNs without its key', { PUSH_SENDER: 'apns', ...APNS, APNS_KEY_FILE: '' }, /APNS_KEY_FILE/],
    ['FCM without a service account', { PUSH_SENDER: 'fcm' }, /FCM_SERVICE_ACCOUNT_FILE/],
    ['half a VAPID pair', { VAPID_PUBLIC_KEY: 'p' }, /VAPID_PRIVATE_KEY/],
    ['a time-out of 0', { PUSH_TIMEOUT_MS: '0' }, /PUSH_TIMEOUT_MS/],
  ])('%s', (_case, env, expected) => {
    // A pattern as the expected value means that loading must throw, with the name of the variable
    // at fault in the message.
    if (expected instanceof RegExp) expect(() => push(env)).toThrow(expected);
    else expect(push(env).senders).toEqual(expected);
  });
});

describe('web push hosts', () => {
  it('takes the browsers’ push services and refuses other, private and loopback hosts', () => {
    const hosts = push({}).webHosts;
    // The whole host has to match, and the port too. A name under notify.windows.com passes, but
    // not that name itself, nor evil-notify.windows.com, which lacks the dot before notify. A
    // known host followed by another domain, or on port 8443, is refused.
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
      ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
      ['https://web.push.apple.com/QGx', true],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['https://notify.windows.com/w/', false],
      ['https://evil-notify.windows.com/w/', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://push.example/x', false],
      ['https://127.0.0.1/x', false],
      ['https://10.0.0.8/x', false],
      ['https://[::1]/x', false],
      ['https://localhost/x', false],
    ];
    for (const [endpoint, allowed] of cases) {
      expect(isAllowedPushHost(new URL(endpoint), hosts), endpoint).toBe(allowed);
    }
  });

  it('lets a listed address and port through, and only that one', () => {
    const hosts = push({ PUSH_WEB_HOSTS: '127.0.0.1:8443, *.push.example' }).webHosts;
    // A list that is set takes the place of the default hosts, which is why fcm.googleapis.com is
    // refused below.
    expect(hosts).toEqual(['127.0.0.1:8443', '*.push.example']);
    // An entry with a port matches that port alone: 8443 passes, while 8444 and the https default
    // of 443 do not. The wildcard entry names no port and takes a.push.example on the default one.
    const cases: [string, boolean][] = [
      ['https://127.0.0.1:8443/push/x', true],
      ['https://127.0.0.1:8444/push/x', false],
      ['https://127.0.0.1/push/x', false],
      ['https://a.push.example/x', true],
      ['https://fcm.googleapis.com/fcm/send/abc', false],
    ];
    for (const [endpoint, allowed] of cases) {
      expect(isAllowedPushHost(new URL(endpoint), hosts), endpoint).toBe(allowed);
    }
  });
});
