/*
 * Checks how a failed request becomes one action object, such as an alert, a sign-out or an
 * update, together with the message it carries. Each table row pairs a reply with the action
 * expected, and a small set of texts is passed in so that messages can be compared word for word.
 * Screen requests and start-up requests go through separate functions, which answer the same code
 * differently: 201 gives an alert before the sign-out for a screen, and a bare sign-out at
 * start-up.
 */
import { describe, expect, it } from 'vitest';
import {
  decideInitFailure,
  decideSharedFailure,
  unexpectedFailure,
  type FailedReply,
  type FailureTexts,
} from '../src/common/failure.ts';

const MSG: Record<string, string> = {
  'msg.error.01': 'Request Timeout Occurred',
  'msg.error.02': 'Unknown Error Occurred',
  'msg.error.03': 'Please try again.',
  'msg.error.04': 'Unknown Error Occurred<br>Please try again.',
  'msg.error.05': 'Internet connection lost.',
  'msg.error.06': 'Please check your internet connection.',
};

const texts: FailureTexts = {
  // A key without a text comes back as itself, so a wrong key shows up in the compared message
  // instead of as undefined.
  msg: (key) => MSG[key] ?? key,
  // Compares by text, so 105 and "105" find the same entry. Any other code lands in the last
  // branch: 999 gives "Unknown Error Occurred : 999".
  errorMessage: (code) =>
    String(code) === '105'
      ? 'Bad request.'
      : String(code) === '201'
        ? 'Your login is no longer valid. Please log in again.'
        : `Unknown Error Occurred : ${String(code)}`,
};

const reply = (body: string, timedOut = false): FailedReply => ({ body, timedOut });

describe('failure of a screen request', () => {
  it.each([
    ['time-out', reply('', true), { action: 'alert', message: 'Request Timeout Occurred' }],
    [
      'code 201 as a number',
      reply('{"code":201}'),
      {
        action: 'alertThenSignOut',
        message: 'Your login is no longer valid. Please log in again.',
      },
    ],
    [
      'code 201 as text',
      reply('{"code":"201"}'),
      {
        action: 'alertThenSignOut',
        message: 'Your login is no longer valid. Please log in again.',
      },
    ],
    ['code 108', reply('{"code":108}'), { action: 'update' }],
    ['a code with a text', reply('{"code":105}'), { action: 'alert', message: 'Bad request.' }],
    [
      'a code without a text',
      reply('{"code":999}'),
      { action: 'alert', message: 'Unknown Error Occurred : 999' },
    ],
    ['a body that is not JSON', reply('Bad Gateway'), { action: 'alert', message: 'Bad Gateway' }],
    ['JSON without code', reply('{"error":1}'), { action: 'alert', message: '{"error":1}' }],
    ['an empty body', reply(''), { action: 'alert', message: '' }],
  ])('%s', (_case, failed, action) => {
    expect(decideSharedFailure(failed, texts)).toEqual(action);
  });
});

describe('failure of a start-up request', () => {
  // The message is joined from a cause and the retry text with a "<br/>", unlike the ready-made
  // "<br>" text used for an unexpected fault.
  const again = (text: string) => ({
    action: 'alertThenReload',
    message: `${text}<br/>Please try again.`,
  });

  // The connection outranks the reply: with NONE even code 201 reports the lost connection and
  // does not sign out, and with UNKNOWN a time-out does the same. "N/A" does not count as offline,
  // so those rows are decided by the reply.
  it.each([
    ['no connection', reply('{"code":201}'), 'NONE', again('Internet connection lost.')],
    ['unknown connection', reply('', true), 'UNKNOWN', again('Internet connection lost.')],
    ['time-out', reply('', true), 'N/A', again('Request Timeout Occurred')],
    ['code 201 as a number', reply('{"code":201}'), 'WIFI', { action: 'signOut' }],
    ['code 201 as text', reply('{"code":"201"}'), 'N/A', { action: 'signOut' }],
    ['code 108', reply('{"code":108}'), 'N/A', { action: 'update' }],
    ['another code', reply('{"code":105}'), 'N/A', again('Error Code : 105')],
    ['a body that is not JSON', reply('Bad Gateway'), 'N/A', again('Bad Gateway')],
    ['an empty body', reply(''), 'N/A', again('Please check your internet connection.')],
    [
      'an empty body on a phone online',
      reply(''),
      'WIFI',
      again('Please check your internet connection.'),
    ],
  ])('%s', (_case, failed, connection, action) => {
    expect(decideInitFailure(failed, connection, texts)).toEqual(action);
  });
});

describe('a fault while handling a failure', () => {
  // Both results use fixed texts; only the start-up path adds a reload.
  it('tells the unknown error on either path', () => {
    expect(unexpectedFailure('shared', texts)).toEqual({
      action: 'alert',
      message: 'Unknown Error Occurred',
    });
    expect(unexpectedFailure('init', texts)).toEqual({
      action: 'alertThenReload',
      message: 'Unknown Error Occurred<br>Please try again.',
    });
  });
});
