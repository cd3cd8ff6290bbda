import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatWireDate, type BattleEvent } from '@stravik/protocol';
import { getMsg, parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import { Properties } from '../src/common/Properties.ts';
import { WarAlarms } from '../src/controller/main/WarAlarms.ts';
import {
  alarmsAllowed,
  isPastAlarm,
  reservationAlarmIds,
  reservationAlarms,
  supportAlarms,
} from '../src/model/alarms.ts';
import { nativeConfirm } from '../src/common/Dialogs.ts';
import { deviceInfo } from '../src/platform/device.ts';
import {
  BrowserNotifications,
  installLocalNotifications,
  type LocalNotificationService,
  type NotificationApi,
} from '../src/platform/notifications.ts';
import { MemoryStorage } from './support/memoryStorage.ts';

vi.mock('../src/platform/device.ts', () => ({
  deviceInfo: vi.fn(() => ({ platform: 'Android', version: '14' })),
}));
vi.mock('../src/common/Dialogs.ts', async (original) => ({
  ...(await original<typeof import('../src/common/Dialogs.ts')>()),
  nativeConfirm: vi.fn(async () => 1),
}));

beforeAll(() => {
  const english = readFileSync(
    new URL('../resources/properties/Application_en.properties', import.meta.url),
    'utf8',
  );
  useBundle(parseProperties(english), 'en');
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = new Date('2026-12-24T12:00:00Z');
const at = (offset: number) => new Date(NOW.getTime() + offset);

function event(fields: Partial<BattleEvent>): BattleEvent {
  return {
    eventSeq: 42,
    tableSeq: 7,
    warSeq: 3,
    attackUserId: 'u1',
    attackUserName: 'Rook',
    attackUserNo: 7,
    attackTime: '',
    requestTime: '',
    attackTroopsXml: '',
    comments: '',
    supporterId: '',
    supporterName: '',
    starCnt: null,
    regdt: formatWireDate(NOW),
    ...fields,
  };
}
const wire = (offset: number) => formatWireDate(at(offset));

const ATTACK_1H = {
  id: 100000042,
  title: 'Attack Notification',
  text: '1Hour left for the expiration time of prearranged attack.',
};
const ATTACK_5M = {
  id: 200000042,
  title: 'Attack Notification',
  text: '5Minutes left for the expiration time of prearranged attack.',
};
const REQUEST_5M = {
  id: 300000042,
  title: 'Troops Request Notification',
  text: '5Minutes left for the estimated time of troops request.',
};

describe('reservation reminders', () => {
  it.each([
    [
      'attack 3 h and request 2 h ahead, both boxes: request, then the two attack reminders',
      { attack: 3 * HOUR, request: 2 * HOUR, requestBox: true, attackBox: true },
      [
        { ...REQUEST_5M, at: at(2 * HOUR - 5 * MINUTE) },
        { ...ATTACK_1H, at: at(2 * HOUR) },
        { ...ATTACK_5M, at: at(3 * HOUR - 5 * MINUTE) },
      ],
    ],
    [
      'attack 30 min ahead: only the 5-minute attack reminder',
      { attack: 30 * MINUTE, request: 20 * MINUTE, requestBox: false, attackBox: true },
      [{ ...ATTACK_5M, at: at(25 * MINUTE) }],
    ],
    [
      'request 3 min ahead: its reminder lies past and is left out, the others stay',
      { attack: 2 * HOUR, request: 3 * MINUTE, requestBox: true, attackBox: true },
      [
        { ...ATTACK_1H, at: at(HOUR) },
        { ...ATTACK_5M, at: at(2 * HOUR - 5 * MINUTE) },
      ],
    ],
    [
      'a reminder falling exactly now is left out',
      { attack: 5 * MINUTE, request: 0, requestBox: false, attackBox: true },
      [],
    ],
    [
      'only the request box',
      { attack: 3 * HOUR, request: 2 * HOUR, requestBox: true, attackBox: false },
      [{ ...REQUEST_5M, at: at(2 * HOUR - 5 * MINUTE) }],
    ],
    [
      'both boxes cleared: nothing',
      { attack: 3 * HOUR, request: 2 * HOUR, requestBox: false, attackBox: false },
      [],
    ],
  ])('%s', (_, c, expected) => {
    const saved = event({ attackTime: wire(c.attack), requestTime: wire(c.request) });
    expect(reservationAlarms(saved, c.requestBox, c.attackBox, NOW, Properties, getMsg)).toEqual(
      expected,
    );
  });

  it('schedules nothing for a reservation without an attack time', () => {
    const saved = event({ attackTime: '', requestTime: wire(2 * HOUR) });
    expect(reservationAlarms(saved, true, true, NOW, Properties, getMsg)).toEqual([]);
  });

  it('follows the settings in time and lead text', () => {
    const settings = { ...Properties, ATTACK_ALARM_01_HOUR: 2, ATTACK_ALARM_02_MINUTE: 10 };
    const saved = event({ attackTime: wire(3 * HOUR) });
    expect(reservationAlarms(saved, false, true, NOW, settings, getMsg)).toMatchObject([
      { at: at(HOUR), text: '2Hour left for the expiration time of prearranged attack.' },
      { at: at(3 * HOUR - 10 * MINUTE), text: expect.stringMatching(/^10Minutes left/) },
    ]);
  });
});

describe('support reminders', () => {
  it.each([
    [
      'request 10 min ahead: only the second, naming the attacker',
      10 * MINUTE,
      [
        {
          id: 500000042,
          title: 'Troops Support Notification',
          text: 'Rook has 5Minutes left for the estimated time of support troops.',
          at: at(5 * MINUTE),
        },
      ],
    ],
    [
      'request 2 h ahead: both',
      2 * HOUR,
      [
        {
          id: 400000042,
          title: 'Troops Support Notification',
          text: 'Rook has 1Hour left for the estimated time of support troops.',
          at: at(HOUR),
        },
        expect.objectContaining({ id: 500000042, at: at(2 * HOUR - 5 * MINUTE) }),
      ],
    ],
    ['request past: none', -MINUTE, []],
  ])('%s', (_, request, expected) => {
    expect(supportAlarms(event({ requestTime: wire(request) }), NOW, Properties, getMsg)).toEqual(
      expected,
    );
  });

  it('schedules nothing without a request time', () => {
    expect(supportAlarms(event({ requestTime: '' }), NOW, Properties, getMsg)).toEqual([]);
  });
});

describe('the platform gate', () => {
  const iPhone = (os: string) =>
    `Mozilla/5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/601.1.46 Mobile/13B143`;
  it.each([
    ['no notification service', false, { platform: 'Android', version: '14' }, false],
    ['Android', true, { platform: 'Android', version: '14' }, true],
    ['a browser', true, { platform: 'browser', version: 'Mozilla/5.0 (X11)' }, true],
    ['iOS 8.4', true, { platform: 'iOS', version: '8.4' }, true],
    ['iOS 9.0', true, { platform: 'iOS', version: '9.0' }, false],
    ['iOS 17', true, { platform: 'iOS', version: '17.2.1' }, false],
    ['iOS 8 by user agent', true, { platform: 'iOS', version: iPhone('8_1') }, true],
    ['iOS 9 by user agent', true, { platform: 'iOS', version: iPhone('9_1') }, false],
    ['iOS 10 by user agent', true, { platform: 'iOS', version: iPhone('10_3') }, false],
    ['iOS of unknown version', true, { platform: 'iOS', version: '' }, false],
  ])('%s: %s', (_, present, device, allowed) => {
    expect(alarmsAllowed(present, device)).toBe(allowed);
  });
});

describe('past reminders at start', () => {
  const nowMs = NOW.getTime();
  const nowS = nowMs / 1000;
  it.each([
    ['seconds, a minute ago', nowS - 60, true],
    ['seconds, a minute ahead', nowS + 60, false],
    ['milliseconds, a minute ago', nowMs - MINUTE, true],
    ['milliseconds, a minute ahead', nowMs + MINUTE, false],
    ['just below the threshold: seconds in 2286, ahead', 9_999_999_998, false],
    ['just above the threshold: milliseconds in April 1970, past', 10_000_000_000, true],
    ['exactly the threshold', 9_999_999_999, false],
  ])('%s: past %s', (_, value, past) => {
    expect(isPastAlarm(value, nowMs)).toBe(past);
  });

  it('compares seconds with the fraction of the current second', () => {
    expect(isPastAlarm(nowS, nowMs + 500)).toBe(true);
  });

  it('leaves the threshold alone even when it lies past in both readings', () => {
    expect(isPastAlarm(9_999_999_999, 2e13)).toBe(false);
    expect(isPastAlarm(9_999_999_998, 2e13)).toBe(true);
  });
});

/** A scheduler that records what it is asked. */
function fakeService(kept: { id: number; at: number }[] = []) {
  const calls: unknown[][] = [];
  let tap: ((t: { id: number; title: string; text: string }) => void) | undefined;
  const service: LocalNotificationService = {
    schedule: (list) => void calls.push(['schedule', list]),
    cancel: (ids) => void calls.push(['cancel', ids]),
    getAll: (callback) => callback(kept),
    onTap: (callback) => {
      tap = callback;
    },
  };
  return { service, calls, tap: (t: { id: number; title: string; text: string }) => tap?.(t) };
}

describe('WarAlarms', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.mocked(deviceInfo).mockReturnValue({ platform: 'Android', version: '14' });
    installLocalNotifications(null);
  });

  it('schedules all of one save in one call', () => {
    const fake = fakeService();
    installLocalNotifications(fake.service);
    WarAlarms.scheduleReservationAlarms(
      event({ attackTime: wire(3 * HOUR), requestTime: wire(2 * HOUR) }),
      true,
      true,
    );
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0][0]).toBe('schedule');
    expect((fake.calls[0][1] as { id: number }[]).map((a) => a.id)).toEqual([
      300000042, 100000042, 200000042,
    ]);
  });

  it('makes no call when every reminder would lie past, or both boxes are cleared', () => {
    const fake = fakeService();
    installLocalNotifications(fake.service);
    WarAlarms.scheduleReservationAlarms(event({ attackTime: wire(3 * HOUR) }), false, false);
    WarAlarms.scheduleSupportAlarms(event({ requestTime: wire(2 * MINUTE) }));
    expect(fake.calls).toEqual([]);
  });

  it('cancels the three own ids of a reservation and no support ids', () => {
    const fake = fakeService();
    installLocalNotifications(fake.service);
    WarAlarms.cancelReservationAlarms(42);
    // Every lead a member may choose has its own id; the fixed ones keep theirs.
    const slots = [1, 2, 3, 6, 7, 8, 9, 10, 11, 12];
    expect(fake.calls).toEqual([['cancel', slots.map((slot) => slot * 100_000_000 + 42)]]);
  });

  it('on iOS 9 or later neither schedules nor cancels', () => {
    vi.mocked(deviceInfo).mockReturnValue({ platform: 'iOS', version: '9.0' });
    const fake = fakeService();
    installLocalNotifications(fake.service);
    WarAlarms.scheduleReservationAlarms(event({ attackTime: wire(3 * HOUR) }), true, true);
    WarAlarms.scheduleSupportAlarms(event({ requestTime: wire(3 * HOUR) }));
    WarAlarms.cancelReservationAlarms(42);
    expect(fake.calls).toEqual([]);
  });

  it('removes at start the past reminders in seconds and in milliseconds, and only those', () => {
    const nowS = NOW.getTime() / 1000;
    const fake = fakeService([
      { id: 1, at: nowS - 60 },
      { id: 2, at: nowS + 60 },
      { id: 3, at: NOW.getTime() - MINUTE },
      { id: 4, at: NOW.getTime() + MINUTE },
      { id: 5, at: 9_999_999_999 },
    ]);
    installLocalNotifications(fake.service);
    WarAlarms.purgePastAlarms();
    expect(fake.calls).toEqual([['cancel', [1, 3]]]);
  });

  it('shows a tapped reminder with one "Done" button, then cancels it', async () => {
    const fake = fakeService();
    installLocalNotifications(fake.service);
    WarAlarms.listen();
    fake.tap({ id: 500000042, title: 'T', text: 'Rook has 5Minutes left' });
    await vi.waitFor(() => expect(fake.calls).toEqual([['cancel', 500000042]]));
    expect(nativeConfirm).toHaveBeenCalledWith('Rook has 5Minutes left', 'T', ['Done']);
  });
});

/** A Notification API whose permission the test may change later. */
function fakeApi(permission: NotificationPermission) {
  const shown: { title: string; body: string; tag: string; click: () => void; closed: boolean }[] =
    [];
  let current = permission;
  const api: NotificationApi = {
    permission: () => current,
    show(title, body, tag, onClick) {
      const entry = { title, body, tag, click: onClick, closed: false };
      shown.push(entry);
      return { close: () => void (entry.closed = true) };
    },
  };
  return { api, shown, allow: (next: NotificationPermission) => void (current = next) };
}

describe('the browser scheduler', () => {
  let store: MemoryStorage;
  const alarm = (id: number, offset: number) => ({
    id,
    title: `title ${id}`,
    text: `text ${id}`,
    at: at(offset),
  });
  const listed = (service: BrowserNotifications) => {
    let list: { id: number; at: number }[] = [];
    service.getAll((all) => (list = all));
    return list.map(({ id, at }) => ({ id, at }));
  };

  beforeEach(() => {
    store = new MemoryStorage();
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps reminders across a reload, in milliseconds, and cancels them there', () => {
    const first = new BrowserNotifications(store, fakeApi('granted').api);
    first.schedule([alarm(1, HOUR), alarm(2, 2 * HOUR), alarm(3, 3 * HOUR)]);

    const reloaded = new BrowserNotifications(store, fakeApi('granted').api);
    expect(listed(reloaded)).toEqual([
      { id: 1, at: NOW.getTime() + HOUR },
      { id: 2, at: NOW.getTime() + 2 * HOUR },
      { id: 3, at: NOW.getTime() + 3 * HOUR },
    ]);
    reloaded.cancel([1, 3, 99]);
    reloaded.cancel(2);
    expect(listed(new BrowserNotifications(store, fakeApi('granted').api))).toEqual([]);
  });

  it('replaces a reminder scheduled again under the same id', () => {
    const service = new BrowserNotifications(store, fakeApi('granted').api);
    service.schedule([alarm(1, HOUR)]);
    service.schedule([alarm(1, 2 * HOUR)]);
    expect(listed(service)).toEqual([{ id: 1, at: NOW.getTime() + 2 * HOUR }]);
  });

  it('re-arms kept reminders after a reload; a shown one stays listed but is not shown again', () => {
    // A reload ends the page's timers; only the store is left.
    const reload = (api: NotificationApi) => {
      const now = Date.now();
      vi.clearAllTimers();
      vi.setSystemTime(now);
      return new BrowserNotifications(store, api);
    };
    new BrowserNotifications(store, fakeApi('granted').api).schedule([
      alarm(1, 30 * MINUTE),
      alarm(2, 2 * HOUR),
    ]);
    const first = fakeApi('granted');
    reload(first.api);
    vi.advanceTimersByTime(HOUR);
    expect(first.shown.map((s) => [s.title, s.body, s.tag])).toEqual([['title 1', 'text 1', '1']]);

    const second = fakeApi('granted');
    const again = reload(second.api);
    vi.advanceTimersByTime(HOUR);
    expect(second.shown.map((s) => s.tag)).toEqual(['2']);
    expect(listed(again).map((r) => r.id)).toEqual([1, 2]);
  });

  it('stops a cancelled reminder from firing', () => {
    const { api, shown } = fakeApi('granted');
    const service = new BrowserNotifications(store, api);
    service.schedule([alarm(1, HOUR)]);
    service.cancel(1);
    vi.advanceTimersByTime(2 * HOUR);
    expect(shown).toEqual([]);
  });

  it('a click focuses the window, closes the notification and tells the tap', () => {
    const { api, shown } = fakeApi('granted');
    const focus = vi.fn();
    const service = new BrowserNotifications(store, api, focus);
    const taps: unknown[] = [];
    service.onTap((tapped) => taps.push(tapped));
    service.schedule([alarm(7, MINUTE)]);
    vi.advanceTimersByTime(MINUTE);
    shown[0].click();
    expect(focus).toHaveBeenCalled();
    expect(shown[0].closed).toBe(true);
    expect(taps).toEqual([{ id: 7, title: 'title 7', text: 'text 7' }]);
  });

  it.each([
    ['not yet answered, allowed by then: shown', 'default', 'granted', [1], 1],
    ['not yet answered, still not allowed: kept, never shown', 'default', 'default', [1], 0],
    ['refused before: skipped', 'denied', 'denied', [], 0],
  ] as const)('permission %s', (_, before, atDue, kept, shownCount) => {
    const { api, shown, allow } = fakeApi(before);
    const service = new BrowserNotifications(store, api);
    service.schedule([alarm(1, HOUR)]);
    expect(listed(service).map((r) => r.id)).toEqual(kept);
    allow(atDue);
    vi.advanceTimersByTime(HOUR);
    expect(shown).toHaveLength(shownCount);
  });
});

describe('reminders at the lead times a member chose', () => {
  it('plans one reminder per chosen lead, each with an id of its own that a cancel takes back', () => {
    const times = { attack: [120, 30], request: [10], support: [10] } as const;
    const saved = event({ attackTime: wire(3 * HOUR), requestTime: wire(2 * HOUR) });
    const own = reservationAlarms(
      saved,
      true,
      true,
      NOW,
      { attack: [...times.attack], request: [...times.request], support: [] },
      getMsg,
    );
    expect(own.map((a) => [a.at, a.text])).toEqual([
      [at(2 * HOUR - 10 * MINUTE), '10Minutes left for the estimated time of troops request.'],
      [at(HOUR), '2Hour left for the expiration time of prearranged attack.'],
      [at(3 * HOUR - 30 * MINUTE), '30Minutes left for the expiration time of prearranged attack.'],
    ]);
    const support = supportAlarms(
      saved,
      NOW,
      { attack: [], request: [], support: [...times.support] },
      getMsg,
    );
    const ids = [...own, ...support].map((a) => a.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(reservationAlarmIds(saved.eventSeq)).toEqual(
      expect.arrayContaining(own.map((a) => a.id)),
    );
    expect(reservationAlarmIds(saved.eventSeq)).not.toContain(support[0]?.id);
    expect(Math.max(...reservationAlarmIds(600_000_000 - 1))).toBeLessThan(2 ** 31);
  });
});
