/*
 * Checks the static Storage class as the place for service texts and for the player's clan. Texts
 * are looked up in CODE_STORE, a MessageStore built from key and message records, and a fallback
 * naming the code is returned when that gives nothing. CODE_STORE is shared by the tests, so it is
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from '../src/common/Storage.ts';
import { MessageStore } from '../src/store/MessageStore.ts';

afterEach(() => {
  Storage.CODE_STORE = undefined;
});

describe('service texts', () => {
  // The same two fallbacks are expected twice: first with no CODE_STORE at all, then with one that
  // lacks the keys.
  it('fall back when there is no lookup or no record', () => {
    expect(Storage.getErrorMessage(999)).toBe('Unknown Error Occurred : 999');
    expect(Storage.getCodeMessage('login_result', 7)).toBe('Unknown : login_result.7');
    Storage.CODE_STORE = new MessageStore([{ key: 'error.105', message: 'Bad input.' }]);
    expect(Storage.getErrorMessage(999)).toBe('Unknown Error Occurred : 999');
    expect(Storage.getCodeMessage('login_result', 7)).toBe('Unknown : login_result.7');
  });

  // Keys are put together as error.105 or code.login_result.3, so a number and its text form find
  // the same record.
  it('come from the lookup by error code and by code type and value', () => {
    Storage.CODE_STORE = new MessageStore([
      { key: 'error.105', message: 'Bad input.' },
      { key: 'code.login_result.3', message: 'This guest account cannot be signed in here.' },
      { message: 'a record without key is left out' },
    ]);
    expect(Storage.getErrorMessage(105)).toBe('Bad input.');
    expect(Storage.getErrorMessage('105')).toBe('Bad input.');
    expect(Storage.getCodeMessage(Storage.CODE_TYPE.LOGIN_RESULT, 3)).toBe(
      'This guest account cannot be signed in here.',
    );
    expect(Storage.CODE_STORE.size).toBe(2);
  });
});

describe('clan record', () => {
  // keepClan blanks the password before keeping the record, and null removes the kept clan.
  it('never keeps the clan password', () => {
    Storage.keepClan({
      clanId: '7',
      name: 'A',
      clanTag: '#ABCD1234',
      clanPwd: 'secret',
      level: 1,
      comments: '',
      country: '',
      badge: null,
    });
    expect(Storage.CLAN_INFO?.clanPwd).toBe('');
    Storage.keepClan(null);
    expect(Storage.CLAN_INFO).toBeUndefined();
  });
});
