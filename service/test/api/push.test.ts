import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, PUSH_FLAGS } from '@stravik/protocol';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';
import {
  apnsStandIn,
  fcmStandIn,
  selfSignedCertificate,
  webPushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type Mode,
  type StandIn,
  type WebPushStandIn,
} from './pushStandIns.ts';

/**
 * Serves as the service's push timeout and as the limit a request must beat in the silent-service
 * test. Raising it also lengthens that test, which waits for the timeouts.
 */
const TIMEOUT_MS = 1500;
const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

let web: WebPushStandIn;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let service: TestService;

beforeAll(async () => {
  const tls = selfSignedCertificate();
  [web, apns, fcm] = await Promise.all([webPushStandIn(tls), apnsStandIn(tls), fcmStandIn()]);
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
    PUSH_SENDER: 'web,apns,fcm',
    PUSH_TIMEOUT_MS: String(TIMEOUT_MS),
    PUSH_CA_FILE: tls.certFile,
    // The Web Push stand-in listens on loopback, which no default host allows.
    PUSH_WEB_HOSTS: new URL(web.url).host,
    APNS_HOST: apns.url,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_KEY_FILE: apns.keyFile,
    APNS_TOPIC: apns.topic,
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_ENDPOINT: fcm.url,
  });
  const someone = await player('KeyReader', 'en', 'web');
  web.serverKey.value = (await someone.call('getWebPushKey.do')).body.publicKey as string;
});
afterAll(async () => {
  await service?.close();
  await Promise.all([web?.close(), apns?.close(), fcm?.close()]);
});

type Kind = 'web' | 'ios' | 'android';

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

interface Player {
  userId: string;
  name: string;
  kind: Kind;
  device: string;
  standIn: StandIn;
  call(file: string, fields?: Record<string, unknown>): Promise<Reply>;
  /** Registers a push address (the device's own unless given) as this player's. */
  register(os: number, deviceId: string): Promise<Reply>;
}

/**
 * Numbers the web device names, so two players of the same name still get separate subscriptions:
 * the first web player gets `KeyReader-1`. The other kinds use random tokens.
 */
let count = 0;
/**
 * Signs a user up and registers one device of the given kind, failing the test at once if that
 * registration is turned down. The language goes in the sign-up's accept-language header, and
 * notices to this player are later expected in it.
 */
async function player(name: string, language: 'en' | 'ko', kind: Kind): Promise<Player> {
  const signUp = await service.post(
    'signUp.do',
    { ...ENVELOPE, name },
    { headers: { 'accept-language': language } },
  );
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  // `fields` is spread last and so can replace the defaults. The status is returned unchecked,
  // since some tests expect a 400.
  const call = async (file: string, fields: Record<string, unknown> = {}) => {
    const reply = await service.post(
      file,
      { ...ENVELOPE, userId, loginType: 1, ...fields },
      { session: sessionId },
    );
    return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
  };
  const register = (os: number, deviceId: string) =>
    call('registerDevice.do', { userDevice: { userId, deviceId, os } });
  let device: string;
  let standIn: StandIn;
  if (kind === 'web') {
    device = `${name}-${++count}`;
    standIn = web;
    expect((await register(3, web.subscribe(device).json)).status).toBe(200);
  } else if (kind === 'ios') {
    device = randomBytes(32).toString('hex');
    standIn = apns;
    expect((await register(1, device)).status).toBe(200);
  } else {
    device = `fcm:${randomBytes(40).toString('base64url')}`;
    standIn = fcm;
    expect((await register(2, device)).status).toBe(200);
  }
  return { userId, name, kind, device, standIn, call, register };
}

const inbox = (p: Player) => p.standIn.received.filter((r) => r.device === p.device);
const setMode = (p: Player, mode: Mode) => p.standIn.modes.set(p.device, mode);

/** What each player's device received while `act` ran and the notices it caused went out. */
async function deliveries(players: Player[], act: () => Promise<Reply>) {
  // Earlier messages stay in the inbox, so their number is noted and cut off afterwards: with 2
  // before and 3 after, `slice(2)` leaves the new one.
  const before = players.map((p) => inbox(p).length);
  const reply = await act();
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // Without the drain the inboxes would be read while messages are still on their way, and an
  // expected empty list could pass just by being early.
  await service.app.services.background.drain();
  // Keyed by name, so two players of the same name in one call would overwrite each other. The
  // device is dropped to let tests compare plain title, body and kind.
  return Object.fromEntries(
    players.map((p, i) => [
      p.name,
      inbox(p)
        .slice(before[i])
        .map(({ title, body, kind }) => ({ title, body, kind })),
    ]),
  );
}

/**
 * Shared by `pushClan` for player names and `clanOf` for clan tags, so neither repeats. The first
 * `pushClan` takes 1 for `Lead1`, and its two clans become `#PUSH0002` and `#PUSH0003`.
 */
let tags = 0;
async function clanOf(leader: Player, members: Player[]) {
  const clanTag = `#PUSH${String(++tags).padStart(4, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Push Owls', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  for (const m of members) {
    expect((await m.call('joinClan.do', { clanTag, clanPwd: 'pw' })).body.result).toBe(0);
  }
  return clanId;
}

/** A clan whose members hold one device of each kind, and a member of another clan. */
async function pushClan() {
  const n = ++tags;
  const leader = await player(`Lead${n}`, 'en', 'web');
  const mina = await player(`Mina${n}`, 'ko', 'ios');
  const joon = await player(`Joon${n}`, 'ko', 'android');
  const alex = await player(`Alex${n}`, 'en', 'web');
  const outsider = await player(`Other${n}`, 'en', 'web');
  const clanId = await clanOf(leader, [mina, joon, alex]);
  await clanOf(outsider, []);
  // The outsider is included so that tests also notice a message that reaches the wrong clan.
  const everyone = [leader, mina, joon, alex, outsider];
  const reset = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wire(Date.now() + HOUR),
  });
  const warSeq = (reset.body.clanWar as { warSeq: number }).warSeq;
  const rows = reset.body.battleTable as { tableSeq: number; warSeq: number }[];
  // The war reset above causes notices of its own. They must land before a test counts an inbox,
  // or they could show up in its first `deliveries`.
  await service.app.services.background.drain();
  return { clanId, warSeq, rows, leader, mina, joon, alex, outsider, everyone };
}

type PushClan = Awaited<ReturnType<typeof pushClan>>;

/**
 * Enemy numbers start at 1 and the rows at 0, so enemy 3 is `rows[2]`. This relies on the service
 * listing the rows in enemy order.
 */
function reserve(c: PushClan, p: Player, enemyNo: number) {
  const row = c.rows[enemyNo - 1] as { tableSeq: number; warSeq: number };
  return p.call('addBattleEvent.do', {
    battleEvent: {
      tableSeq: row.tableSeq,
      warSeq: row.warSeq,
      attackUserId: p.userId,
      attackUserNo: 2,
      requestTime: wire(Date.now() + HOUR),
      attackTime: wire(Date.now() + 2 * HOUR),
      attackTroopsXml: '',
      comments: '',
    },
  });
}

/**
 * The keys of one reservation, as text. They are read from `c` at the time of the call, so they
 * follow a later change of `c.rows` and `c.warSeq`.
 */
const eventKeys = (c: PushClan, enemyNo: number, eventSeq: number) => ({
  eventSeq: String(eventSeq),
  tableSeq: String(c.rows[enemyNo - 1]?.tableSeq),
  warSeq: String(c.warSeq),
});

describe('push notices to the clan', () => {
  // Runs nine actions in order on one clan, covering eight kinds, since a reservation occurs
  // twice. The order matters: support and finish use the reservation of enemy 3 made before them,
  // and the cancel needs the one of enemy 4.
  it('sends every kind to the other members, in their language, by each sender', async () => {
    const c = await pushClan();
    const { leader, mina, joon, alex } = c;
    // Filled in when the reserving steps run. Later steps read them inside their `act` closures,
    // so the table can be written before the numbers exist.
    let eventSeq = 0;
    let cancelSeq = 0;
    const steps: {
      by: Player;
      act: () => Promise<Reply>;
      kind: string;
      en: [string, string];
      ko: [string, string];
    }[] = [
      {
        by: leader,
        act: () =>
          leader.call('resetClanWar.do', {
            clanId: c.clanId,
            members: 15,
            startTime: wire(Date.now() + HOUR),
          }),
        kind: 'isPush03',
        en: ['Battle table reset', `${leader.name} set up a new war of 15 bases.`],
        ko: ['전쟁 테이블 초기화', `${leader.name}님이 15개 기지의 새 전쟁을 준비했습니다.`],
      },
      {
        by: mina,
        act: async () => {
          const r = await reserve(c, mina, 3);
          eventSeq = (r.body.battleEvent as { eventSeq: number }).eventSeq;
          return r;
        },
        kind: 'isPush04',
        en: ['New reservation', `${mina.name} reserved enemy #3.`],
        ko: ['새 공격 예약', `${mina.name}님이 적 3번을 예약했습니다.`],
      },
      {
        by: joon,
        // One call serves two kinds: a `support` object is expected to give isPush07, and the
        // `finish` object further down isPush06.
        act: () =>
          joon.call('modifyBattleEvent.do', {
            support: { ...eventKeys(c, 3, eventSeq), supporterId: joon.userId },
          }),
        kind: 'isPush07',
        en: ['Troops supporter', `${joon.name} sends troops to ${mina.name} for enemy #3.`],
        ko: ['지원병', `${joon.name}님이 적 3번을 공격할 ${mina.name}님에게 지원병을 보냅니다.`],
      },
      {
        by: alex,
        act: () =>
          alex.call('addBattleComments.do', {
            battleComments: { warSeq: c.warSeq, tableSeq: c.rows[2]?.tableSeq, comments: 'go' },
          }),
        kind: 'isPush08',
        en: ['New comment', `${alex.name} commented on enemy #3.`],
        ko: ['새 댓글', `${alex.name}님이 적 3번에 댓글을 남겼습니다.`],
      },
      {
        by: mina,
        act: () =>
          mina.call('modifyBattleEvent.do', {
            finish: { ...eventKeys(c, 3, eventSeq), starCnt: '2' },
          }),
        kind: 'isPush06',
        en: ['Attack completed', `${mina.name} attacked enemy #3: 2 stars.`],
        ko: ['공격 완료', `${mina.name}님이 적 3번을 공격했습니다: 별 2개.`],
      },
      {
        by: joon,
        // A second reservation on another enemy, because the one of enemy 3 is already finished
        // when the cancel step comes.
        act: async () => {
          const r = await reserve(c, joon, 4);
          cancelSeq = (r.body.battleEvent as { eventSeq: number }).eventSeq;
          return r;
        },
        kind: 'isPush04',
        en: ['New reservation', `${joon.name} reserved enemy #4.`],
        ko: ['새 공격 예약', `${joon.name}님이 적 4번을 예약했습니다.`],
      },
      {
        by: joon,
        act: () => joon.call('removeBattleEvent.do', eventKeys(c, 4, cancelSeq)),
        kind: 'isPush05',
        en: ['Reservation cancelled', `${joon.name} cancelled the reservation of enemy #4.`],
        ko: ['예약 취소', `${joon.name}님이 적 4번 예약을 취소했습니다.`],
      },
      {
        by: leader,
        act: () =>
          leader.call('addClanNotice.do', { clanNotice: { clanId: c.clanId, notice: 'hi all' } }),
        kind: 'isPush01',
        en: ['Clan notice', `${leader.name} posted a clan notice.`],
        ko: ['클랜 공지', `${leader.name}님이 클랜 공지를 올렸습니다.`],
      },
      {
        by: leader,
        act: () =>
          leader.call('addClanWarNotice.do', {
            clanId: c.clanId,
            clanWarNotice: { warSeq: c.warSeq, notice: 'mirror attacks' },
          }),
        kind: 'isPush02',
        en: ['War notice', `${leader.name} posted a war notice.`],
        ko: ['전쟁 공지', `${leader.name}님이 전쟁 공지를 올렸습니다.`],
      },
    ];
    const languages: Record<string, 'en' | 'ko'> = {
      [leader.name]: 'en',
      [mina.name]: 'ko',
      [joon.name]: 'ko',
      [alex.name]: 'en',
    };
    for (const step of steps) {
      // The reset moved the war on: later steps work on its rows.
      const got = await deliveries(c.everyone, step.act);
      // Changes `c` in place, because the `act` closures and `eventKeys` read the war and its rows
      // from it. With the rows from `pushClan`, the next reservation would name the old war.
      if (step.kind === 'isPush03') {
        const board = await leader.call('getClanWarInfo.do', { clanId: c.clanId });
        c.warSeq = (board.body.clanWar as { warSeq: number }).warSeq;
        c.rows = board.body.battleTable as typeof c.rows;
      }
      // The player who acted and the outsider must get nothing, the other members exactly one
      // message in their own language. When Mina reserves enemy 3, the leader and Alex expect the
      // English text, Joon the Korean one, and Mina an empty list.
      const expected = Object.fromEntries(
        c.everyone.map((p) => {
          if (p === step.by || p === c.outsider) return [p.name, []];
          const [title, body] = step[languages[p.name] as 'en' | 'ko'];
          return [p.name, [{ title, body, kind: step.kind }]];
        }),
      );
      expect(got, step.kind).toEqual(expected);
    }
    expect([...web.refused, ...apns.refused, ...fcm.refused]).toEqual([]);
    // One access token serves every message while it lasts.
    expect(fcm.tokensIssued).toBe(1);
  });

  it('leaves out the kinds a member turned off, and only those', async () => {
    const c = await pushClan();
    const { mina, joon, alex } = c;
    expect((await joon.call('getUserPush.do')).body).toEqual({
      userDevice: { userId: joon.userId, ...Object.fromEntries(PUSH_FLAGS.map((f) => [f, 1])) },
    });
    // Joon turns off the reservation kind alone, Alex everything. The leader keeps the defaults
    // and shows below that the notice was sent at all.
    expect((await joon.call('setUserPush.do', { ...allFlags(1), isPush04: 0 })).status).toBe(200);
    expect((await alex.call('setUserPush.do', allFlags(0))).status).toBe(200);
    // One member's choice is theirs alone.
    expect((await mina.call('getUserPush.do')).body.userDevice).toMatchObject(allFlags(1));
    expect((await joon.call('getUserPush.do')).body.userDevice).toMatchObject({
      ...allFlags(1),
      isPush04: 0,
    });

    let eventSeq = 0;
    const reserved = await deliveries([joon, alex, c.leader], async () => {
      const r = await reserve(c, mina, 5);
      eventSeq = (r.body.battleEvent as { eventSeq: number }).eventSeq;
      return r;
    });
    expect(reserved[joon.name]).toEqual([]);
    expect(reserved[alex.name]).toEqual([]);
    expect(reserved[c.leader.name]).toHaveLength(1);
    // Cancelling is isPush05, which Joon left on, so turning off reservations must not silence it.
    const cancelled = await deliveries([joon, alex], () =>
      mina.call('removeBattleEvent.do', eventKeys(c, 5, eventSeq)),
    );
    expect(cancelled[joon.name]?.map((m) => m.kind)).toEqual(['isPush05']);
    expect(cancelled[alex.name]).toEqual([]);
  });

  it('refuses flags other than 1 and 0 and keeps the saved ones', async () => {
    const p = await player('Flags', 'en', 'web');
    // Saves isPush07 as the text '0', which comes back as the number 0 at the end. The refused
    // requests below carry isPush07 as 1, so one that was saved in part would turn the flag on
    // again and be caught.
    await p.call('setUserPush.do', { ...allFlags(1), isPush07: '0' });
    for (const bad of [2, -1, 'x', null]) {
      const reply = await p.call('setUserPush.do', { ...allFlags(1), isPush03: bad });
      expect(reply, String(bad)).toMatchObject({ status: 400, body: { code: 100 } });
    }
    expect((await p.call('getUserPush.do')).body.userDevice).toMatchObject({
      ...allFlags(1),
      isPush07: 0,
    });
  });

  it('removes a device its push service reports gone, and keeps the others', async () => {
    const c = await pushClan();
    // Web 410, APNs 410 "Unregistered", FCM 404 UNREGISTERED.
    for (const p of [c.mina, c.joon, c.alex]) setMode(p, 'gone');
    // The leader posts, so the three gone devices are the ones pushed to. Each sits at a different
    // service, which exercises each sender's own reading of "gone".
    await deliveries(c.everyone, () =>
      c.leader.call('addClanNotice.do', { clanNotice: { clanId: c.clanId, notice: 'gone?' } }),
    );
    const left = await service.database.db
      .selectFrom('user_devices')
      .select('user_id')
      .where(
        'user_id',
        'in',
        c.everyone.map((p) => p.userId),
      )
      .execute();
    // The leader's device stays because no push went to it, the outsider's because the notice was
    // for another clan. Both sides are sorted since the query sets no order.
    expect(left.map((d) => d.user_id).sort()).toEqual([c.leader.userId, c.outsider.userId].sort());
  });

  it('never holds the request for a push service that does not answer', async () => {
    const c = await pushClan();
    // Mina acts, so these three are the recipients: two web devices and one Android device. That
    // makes the three cut-offs counted below.
    for (const p of [c.leader, c.joon, c.alex]) setMode(p, 'silent');
    const started = Date.now();
    const reply = await reserve(c, c.mina, 6);
    const took = Date.now() - started;
    expect(reply.status).toBe(200);
    expect(took).toBeLessThan(TIMEOUT_MS);
    // Each silent service is cut off; the devices stay (no answer is not "gone").
    const logged = service.logs.length;
    // Lasts until the timeouts have fired. The log position is taken before it, so lines written
    // earlier are not counted.
    await service.app.services.background.drain();
    const cutOff = service.logs
      .slice(logged)
      .filter((line) => line.includes('push notice not sent'));
    expect(cutOff).toHaveLength(3);
    const devices = await service.database.db
      .selectFrom('user_devices')
      .select('user_id')
      .where('user_id', 'in', [c.leader.userId, c.joon.userId, c.alex.userId])
      .execute();
    expect(devices).toHaveLength(3);
  });
});

function allFlags(value: number | string) {
  return Object.fromEntries(PUSH_FLAGS.map((f) => [f, value]));
}

describe('devices', () => {
  it('refuses addresses that are not of their kind, and devices of another user', async () => {
    const p = await player('Refused', 'en', 'web');
    const other = await player('NotMe', 'en', 'web');
    const sub = (endpoint: string, keys: Record<string, string>) =>
      JSON.stringify({ endpoint, keys });
    const good = JSON.parse(web.subscribe('good').json) as {
      endpoint: string;
      keys: Record<string, string>;
    };
    // Each entry is spread over the player's own user id, so the first one replaces it. The
    // allowed host includes the port: the other-port case turns an ending such as `:50123/` into
    // `:1/` and must be refused although the host name is unchanged.
    const cases: [string, Record<string, unknown>][] = [
      ['another user', { userId: other.userId, deviceId: 'a'.repeat(64), os: 1 }],
      ['unknown kind', { deviceId: 'a'.repeat(64), os: 9 }],
      ['iOS token not hex', { deviceId: 'z'.repeat(64), os: 1 }],
      ['Android id too short', { deviceId: 'abc', os: 2 }],
      ['web not JSON', { deviceId: 'https://push.example/x', os: 3 }],
      ['web over http', { deviceId: sub('http://push.example/x', good.keys), os: 3 }],
      [
        "web on a host of the sender's choosing",
        { deviceId: sub('https://push.example/x', good.keys), os: 3 },
      ],
      [
        'web on loopback at another port',
        { deviceId: sub(good.endpoint.replace(/:\d+\//, ':1/'), good.keys), os: 3 },
      ],
      [
        'web key not a P-256 point',
        { deviceId: sub(good.endpoint, { ...good.keys, p256dh: 'AAAA' }), os: 3 },
      ],
      ['web without auth', { deviceId: sub(good.endpoint, { p256dh: good.keys.p256dh! }), os: 3 }],
    ];
    for (const [what, userDevice] of cases) {
      const reply = await p.call('registerDevice.do', {
        userDevice: { userId: p.userId, ...userDevice },
      });
      expect(reply, what).toMatchObject({ status: 400, body: { code: 100 } });
    }
  });

  it('keeps the ten devices a player registered last', async () => {
    const p = await player('ManyPhones', 'en', 'ios');
    const tokens = Array.from({ length: 10 }, (_, i) => String(i).padStart(2, '0').repeat(32));
    for (const token of tokens) expect((await p.register(1, token)).status).toBe(200);
    // Registered an hour apart, oldest first; the player's own device before all of them.
    for (const [i, token] of [p.device, ...tokens].entries()) {
      // Ages are set by hand because registrations made in a quick loop may share a timestamp.
      // Token 0 becomes 19 hours old and token 9 becomes 10, so token 0 is the oldest of the ten
      // and the one to be dropped.
      await service.database.db
        .updateTable('user_devices')
        .set({ moddt: Date.now() - (20 - i) * HOUR })
        .where('device_id', '=', token)
        .execute();
    }
    // The oldest, registered again, counts as new: the next oldest makes room for it.
    expect((await p.register(1, p.device)).status).toBe(200);
    const kept = async () =>
      (
        await service.database.db
          .selectFrom('user_devices')
          .select('device_id')
          .where('user_id', '=', p.userId)
          .execute()
      )
        .map((d) => d.device_id)
        .sort();
    expect(await kept()).toEqual([p.device, ...tokens.slice(1)].sort());
  });

  it('moves an address to the user who registered it last', async () => {
    const c = await pushClan();
    const token = c.mina.device;
    // The phone now belongs to someone of another clan.
    expect((await c.outsider.register(1, token)).status).toBe(200);
    // Counts messages at the address itself, which now belongs to the outsider. The notice goes to
    // Mina's clan, so the phone must stay quiet although Mina is still a member.
    const before = inbox(c.mina).length;
    await deliveries(c.everyone, () =>
      c.leader.call('addClanNotice.do', { clanNotice: { clanId: c.clanId, notice: 'moved' } }),
    );
    expect(inbox(c.mina).length).toBe(before);
    const owners = await service.database.db
      .selectFrom('user_devices')
      .select('user_id')
      .where('device_id', '=', token)
      .execute();
    expect(owners).toEqual([{ user_id: c.outsider.userId }]);
  });
});

describe('the log sender and the VAPID key', () => {
  it('by default writes notices to the log, never an address, and keeps one key pair', async () => {
    // A second service without a PUSH_SENDER setting. The Web Push host is still allowed, because
    // the registration below would be refused without it.
    const plain = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      PUSH_WEB_HOSTS: new URL(web.url).host,
    });
    try {
      // `player` is tied to the shared service, so this signs up on `plain` instead and returns a
      // function that sends requests as the new user.
      const signUp = async (name: string) => {
        const r = await plain.post('signUp.do', { ...ENVELOPE, name });
        const { userId, sessionId } = r.json() as { userId: string; sessionId: string };
        return (file: string, fields: Record<string, unknown> = {}) =>
          plain.post(
            file,
            { ...ENVELOPE, userId, loginType: 1, ...fields },
            { session: sessionId },
          );
      };
      const lead = await signUp('LogLead');
      const member = await signUp('LogMember');
      const created = await lead('createClan.do', {
        clanInfo: { name: 'Loggers', clanTag: '#PUSHLOG1', clanPwd: 'pw', level: 1 },
      });
      const clanId = (created.json() as { clanInfo: { clanId: string } }).clanInfo.clanId;
      await member('joinClan.do', { clanTag: '#PUSHLOG1', clanPwd: 'pw' });
      const subscription = web.subscribe('logged');
      const registered = await member('registerDevice.do', {
        userDevice: { deviceId: subscription.json, os: 3 },
      });
      expect(registered.statusCode).toBe(200);

      const key = (await member('getWebPushKey.do')).json() as { publicKey: string };
      // An uncompressed P-256 point takes 65 bytes: one format byte and two coordinates of 32.
      expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
      const file = await stat(plain.config.push.vapid.keyFile);
      // The mask keeps the permission bits and drops the file type. Only the owner may read or
      // write the key file.
      expect(file.mode & 0o777).toBe(0o600);
      expect((await lead('getWebPushKey.do')).json()).toEqual(key);

      const received = web.received.length;
      await lead('addClanNotice.do', { clanNotice: { clanId, notice: 'log me' } });
      await plain.app.services.background.drain();
      expect(web.received.length).toBe(received);
      const lines = plain.logs.filter((l) => l.includes('push notice (log sender)'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('LogLead posted a clan notice.');
      const secrets = JSON.parse(subscription.json) as { endpoint: string; keys: { auth: string } };
      // Searches the whole log since the start, so the registration request is covered as well as
      // the notice.
      const all = plain.logs.join('\n');
      expect(all).not.toContain(secrets.endpoint);
      expect(all).not.toContain(secrets.keys.auth);
    } finally {
      // `afterAll` closes the shared service, not this one, so it is closed here even when an
      // expectation fails.
      await plain.close();
    }
  });

  it('keeps the key pair across restarts, or takes the one the settings give', async () => {
    const { loadVapidKeys } = await import('../../src/push/senders/webPush.ts');
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'stravik-vapid-'));
    // The `sub` folder does not exist yet, so the loader has to create it before it can write the
    // pair.
    const vapid = {
      publicKey: undefined,
      privateKey: undefined,
      subject: 'mailto:a@b.c',
      keyFile: join(dir, 'sub', 'vapid.json'),
    };
    const first = await loadVapidKeys(vapid);
    expect(await loadVapidKeys(vapid)).toEqual(first);
    // The key file already holds a pair at this point, so the test shows that the settings win
    // over it. The values come back as given, without being parsed as keys.
    const given = { ...vapid, publicKey: 'PUB', privateKey: 'PRIV' };
    expect(await loadVapidKeys(given)).toEqual({ publicKey: 'PUB', privateKey: 'PRIV' });
  });
});
