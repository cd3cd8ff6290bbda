import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';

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
    expect(settings.vapid).toMatchObject({
      keyFile: '/srv/d/vapid.json',
      subject: 'mailto:clan@example.com',
    });
  });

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
    if (expected instanceof RegExp) expect(() => push(env)).toThrow(expected);
    else expect(push(env).senders).toEqual(expected);
  });
});
