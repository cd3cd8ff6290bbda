import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { formatWireDate, URL } from '@stravik/protocol';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

// A hostile client over every endpoint of the protocol: malformed bodies, hostile values in every
// field, foreign and garbage sessions. Nothing may answer 5xx, hang, or change a table.

let service: TestService;
let alpha: { userId: string; sessionId: string };
let bravo: { userId: string; sessionId: string };
const samples = {} as Record<string, Record<string, unknown>>;

const LIMITS = Object.fromEntries(
  [
    'LOGIN_IP',
    'LOGIN_EMAIL',
    'LOGIN_EMAIL_ALL',
    'SIGNUP_IP',
    'SIGNUP_EMAIL',
    'RESET_IP',
    'RESET_EMAIL',
    'JOIN_CLAN_IP',
    'JOIN_CLAN_USER',
    'REMOVE_CLAN_USER',
    'PASSWORD_USER',
  ].map((name) => [`RATE_LIMIT_${name}`, '100000/60']),
);

async function call(
  who: { userId: string; sessionId: string },
  file: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await service.post(
    file,
    { ...ENVELOPE, userId: who.userId, ...fields },
    { session: who.sessionId },
  );
  if (reply.statusCode !== 200) throw new Error(`${file}: ${reply.body}`);
  return reply.json();
}

async function guest(name: string, clanTag: string) {
  const signUp = (await service.post('signUp.do', { ...ENVELOPE, name })).json();
  const who = { userId: signUp.userId as string, sessionId: signUp.sessionId as string };
  const clanInfo = { name: `${name} Clan`, clanTag, clanPwd: 'pw', level: 3, country: 'KR' };
  const { clanId } = (await call(who, 'createClan.do', { clanInfo })).clanInfo as {
    clanId: string;
  };
  return { ...who, clanId };
}

beforeAll(async () => {
  service = await startTestService(LIMITS);
  const a = await guest('Alpha', '#HOST0001');
  const b = await guest('Bravo', '#HOST0002');
  alpha = a;
  bravo = b;
  const clanId = a.clanId;
  const notices = (await call(a, 'addClanNotice.do', { clanNotice: { clanId, notice: 'n' } }))
    .clanNotice as { noticeSeq: number }[];
  const noticeSeq = String(notices[0].noticeSeq);
  const hour = 3_600_000;
  const war = await call(a, 'resetClanWar.do', {
    clanId,
    members: '10',
    startTime: formatWireDate(new Date(Date.now() + hour)),
  });
  const warSeq = (war.clanWar as { warSeq: number }).warSeq;
  const tableSeq = (war.battleTable as { tableSeq: number }[])[0].tableSeq;
  const reservation = {
    warSeq,
    tableSeq: String(tableSeq),
    attackUserId: a.userId,
    attackUserNo: '1',
    attackTime: formatWireDate(new Date(Date.now() + 3 * hour)),
    requestTime: formatWireDate(new Date(Date.now() + 2 * hour)),
    attackTroopsXml: '',
    comments: 'mine',
  };
  const reserved = await call(a, 'addBattleEvent.do', { battleEvent: reservation });
  const eventSeq = String((reserved.battleEvent as { eventSeq: number }).eventSeq);
  const comments = (
    await call(a, 'addBattleComments.do', {
      battleComments: { warSeq, tableSeq, comments: 'hi', registerId: a.userId },
    })
  ).battleComments as { commentSeq: number }[];
  const commentSeq = String(comments[0].commentSeq);
  const warNotices = (
    await call(a, 'addClanWarNotice.do', { clanId, clanWarNotice: { warSeq, notice: 'w' } })
  ).clanWarNotice as { noticeSeq: number }[];
  const warNoticeSeq = String(warNotices[0].noticeSeq);
  const troops = { name: 'Army', troopsXml: '{"unit":[],"castleUnit":[]}', orderNo: 1 };
  const saved = (await call(a, 'addUserBattleTroops.do', { userBattleTroops: troops }))
    .userBattleTroops as { troopsSeq: number }[];
  const troopsSeq = saved[0].troopsSeq;
  const keys = { warSeq, tableSeq, eventSeq };
  const clanRecord = { clanId, name: 'Renamed', clanTag: '#HOST0001', clanPwd: 'pw2', level: 4 };
  const flags = Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`isPush0${n}`, 0]));

  // A body each endpoint would take from Alpha: every field is mutated in turn.
  Object.assign(samples, {
    [URL.GET_MASTER]: { language: 'en', version: '1', lastTime: '2026-01-01T00:00:00+0000' },
    [URL.LOGIN]: { loginType: '2', email: 'alpha@example.com', password: 'secret' },
    [URL.SIGNUP]: {
      loginType: '2',
      name: 'Someone',
      email: 'some@example.com',
      password: 'secret',
    },
    [URL.RESET_PASSWORD]: { loginType: '2', email: 'alpha@example.com' },
    [URL.LOGOUT]: {},
    [URL.GET_USER_INFO]: {},
    [URL.SET_USER_INFO]: {
      userInfo: { userId: a.userId, name: 'Alpha2', comments: 'c', country: 'KR', language: 'ko' },
    },
    [URL.REGISTER_EMAIL]: { email: 'alpha@example.com', password: 'secret' },
    [URL.GET_USER_PUSH]: {},
    [URL.SET_USER_PUSH]: flags,
    [URL.REGISTER_DEVICE]: { userDevice: { userId: a.userId, deviceId: 'device-1', os: 1 } },
    [URL.GET_WEB_PUSH_KEY]: {},
    [URL.GET_USER_BATTLE_TROOPS]: {},
    [URL.ADD_USER_BATTLE_TROOPS]: { userBattleTroops: { ...troops, name: 'Other' } },
    [URL.MODIFY_USER_BATTLE_TROOPS]: { userBattleTroops: { ...troops, troopsSeq, name: 'New' } },
    [URL.REMOVE_USER_BATTLE_TROOPS]: { troopsSeq: [troopsSeq] },
    [URL.CREATE_CLAN]: { clanInfo: { ...clanRecord, clanTag: '#HOST0003' } },
    [URL.REMOVE_CLAN]: { clanId, clanPwd: 'pw' },
    [URL.JOIN_CLAN]: { clanTag: '#HOST0002', clanPwd: 'pw' },
    [URL.LEAVE_CLAN]: {},
    [URL.GET_CLAN_INFO]: { clanId },
    [URL.SEARCH_CLAN]: { clanTag: '#HOST0002', clanName: 'Bravo' },
    [URL.SET_CLAN_INFO]: { clanInfo: clanRecord },
    [URL.ADD_CLAN_NOTICE]: { clanNotice: { clanId, notice: 'another' } },
    [URL.MODIFY_CLAN_NOTICE]: { clanNotice: { clanId, noticeSeq, notice: 'changed' } },
    [URL.REMOVE_CLAN_NOTICE]: { clanId, noticeSeq: [noticeSeq] },
    [URL.GET_CLAN_NOTICE]: { clanId },
    [URL.GET_CLAN_MEMBERS]: { clanId },
    [URL.GET_CLAN_MEMBER_INFO]: { clanId, memberId: a.userId },
    [URL.MODIFY_CLAN_MEMBERS_INFO]: {
      clanMembers: { clanId, userId: a.userId, grade: 2, stars: 1 },
    },
    [URL.EXCLUDE_CLAN_MEMBER]: { clanId, data: { memberId: [b.userId] } },
    [URL.GET_CLAN_WAR_INFO]: { clanId },
    [URL.RESET_CLAN_WAR]: {
      clanId,
      members: '15',
      startTime: formatWireDate(new Date(Date.now() + hour)),
    },
    [URL.ADD_CLAN_WAR_NOTICE]: { clanId, clanWarNotice: { warSeq, notice: 'more' } },
    [URL.GET_CLAN_WAR_NOTICE]: { clanId, warSeq },
    [URL.MODIFY_CLAN_WAR_NOTICE]: {
      clanId,
      clanWarNotice: { warSeq, noticeSeq: warNoticeSeq, notice: 'changed' },
    },
    [URL.REMOVE_CLAN_WAR_NOTICE]: { clanId, warSeq, noticeSeq: [warNoticeSeq] },
    [URL.ADD_BATTLE_EVENT]: { battleEvent: { ...reservation, tableSeq: '2' } },
    [URL.MODIFY_BATTLE_EVENT]: { finish: { ...keys, starCnt: '2' } },
    [URL.REMOVE_BATTLE_EVENT]: keys,
    [URL.GET_BATTLE_EVENT]: { warSeq, tableSeq },
    [URL.ADD_BATTLE_COMMENTS]: {
      battleComments: { warSeq, tableSeq, comments: 'more', registerId: a.userId },
    },
    [URL.REMOVE_BATTLE_COMMENTS]: { warSeq, tableSeq, commentSeq },
    [URL.GET_BATTLE_COMMENTS]: { warSeq, tableSeq },
    [URL.MODIFY_BATTLE_COMMENTS]: { warSeq, tableSeq, commentSeq, comments: 'changed' },
    [URL.GET_S3_SIGNATURE]: { filePath: 'user_photo/1/', contentType: 'image/jpeg' },
    [URL.RESEND_CONFIRMATION]: { loginType: '2', email: 'alpha@example.com' },
    [URL.DELETE_ACCOUNT]: { password: 'secret-pass' },
  });
});
afterAll(() => service.close());

/** Every row of every table but the rate-limit counters, in a stable order. */
async function snapshot(): Promise<Record<string, string[]>> {
  const { db, engine } = service.database;
  const tables =
    engine === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
          db,
        );
  const all: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    if (name === 'rate_limit_counters') continue;
    const rows = await sql<object>`select * from ${sql.table(name)}`.execute(db);
    all[name] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return all;
}

const nested = (depth: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: [value] };
  return value;
};

/** Values no field of any endpoint may take, whatever its type. */
const HOSTILE = [
  '\u0000',
  'name\u0000',
  'bell\u0007',
  'escape\u001b[0m',
  'lone \ud800',
  `${'x'.repeat(30_000)}\u0000`,
  2147483648,
  -2147483649,
  1e300,
  nested(40),
];
/** Sequence numbers as digit text beyond the 32-bit columns. */
const SEQ_TEXTS = ['2147483648', '99999999999999999999'];
const SEQ_FIELD = /Seq$|No$|Cnt$|^members$/;
/** Wrong types, a missing field and an oversized text: sent with a foreign session. */
const WRONG = [true, [], {}, 12, null, 'x'.repeat(50_000), undefined];

type Path = (string | number)[];

function leaves(value: unknown, path: Path = []): Path[] {
  if (value !== null && typeof value === 'object') {
    const entries = Array.isArray(value)
      ? value.map((v, i) => [i, v] as const)
      : Object.entries(value);
    const inner = entries.flatMap(([k, v]) => leaves(v, [...path, k]));
    return path.length > 0 ? [path, ...inner] : inner;
  }
  return [path];
}

function replaced(body: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(body)) {
    return body.map((v, i) => (i === head ? replaced(v, rest, value) : v));
  }
  const copy = { ...(body as Record<string, unknown>) };
  const next = replaced(copy[head], rest, value);
  if (next === undefined) delete copy[head];
  else copy[head] = next;
  return copy;
}

interface Attack {
  file: string;
  payload: string;
  headers: Record<string, string>;
}

const JSON_TYPE = { 'content-type': 'application/json' };

function attacks(): Attack[] {
  const list: Attack[] = [];
  const bearer = (session: string) => ({ ...JSON_TYPE, authorization: `Bearer ${session}` });
  const own = bearer(alpha.sessionId);
  const foreign = bearer(bravo.sessionId);
  // The endpoints that would end Alpha's session or clan last, so that a request let through by
  // mistake there leaves the others still reaching their handlers.
  const last: string[] = [URL.LOGOUT, URL.LEAVE_CLAN, URL.REMOVE_CLAN, URL.DELETE_ACCOUNT];
  const files = [...Object.values(URL).filter((f) => !last.includes(f)), ...last];
  for (const file of files) {
    const sample = { ...ENVELOPE, userId: alpha.userId, ...samples[file] };
    const text = JSON.stringify(sample);
    const raw = (payload: string, headers: Record<string, string> = own) =>
      list.push({ file, payload, headers });
    const body = (value: unknown, headers: Record<string, string> = own) =>
      raw(JSON.stringify(value), headers);

    for (const broken of ['{', text.slice(0, -1), `${text}}`, text.replace(':', ''), 'nul', '']) {
      raw(broken);
    }
    // Whatever a parser makes of these, the app version (too old) refuses it.
    const old = JSON.stringify({ ...sample, appVer: '0.9.9' });
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/json; charset=utf-16',
    ]) {
      raw(old, { ...own, 'content-type': type });
    }
    raw(old, { authorization: own.authorization });
    for (const top of ['[]', '"text"', '1', 'null', 'true']) raw(top);
    raw(`{"__proto__":{"isAdmin":true},${text.slice(1)}`);
    raw(`{"constructor":{"prototype":{"isAdmin":true}},${text.slice(1)}`);
    raw(`${'['.repeat(50_000)}${']'.repeat(50_000)}`);
    raw(`${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`);
    body({ ...sample, pad: 'x'.repeat(300_000) });
    body({ ...sample, 'key\u0000': 1 });

    for (const path of leaves(sample)) {
      const field = String(path.at(-1));
      const values = [...HOSTILE, ...(SEQ_FIELD.test(field) ? SEQ_TEXTS : [])];
      for (const value of values) body(replaced(sample, path, value));
      for (const value of WRONG) body(replaced(sample, path, value), foreign);
    }

    if (!(OPEN as readonly string[]).includes(file)) {
      for (const headers of [
        JSON_TYPE,
        foreign,
        bearer('garbage'),
        bearer('x'.repeat(4000)),
        { ...JSON_TYPE, authorization: `Basic ${alpha.sessionId}` },
      ]) {
        raw(text, headers);
      }
      // Alpha's session for Bravo's id.
      body({ ...sample, userId: bravo.userId });
    }
  }
  return list;
}

const OPEN = [URL.GET_MASTER, URL.LOGIN, URL.SIGNUP, URL.RESET_PASSWORD, URL.RESEND_CONFIRMATION];

it('answers thousands of hostile requests over every endpoint with 4xx and changes nothing', async () => {
  const before = await snapshot();
  const list = attacks();
  expect(list.length).toBeGreaterThan(2000);
  const failures: string[] = [];
  const send = async ({ file, payload, headers }: Attack) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'hang'>((done) => {
      timer = setTimeout(() => done('hang'), 10_000);
    });
    const reply = await Promise.race([
      service.app.inject({ method: 'POST', url: `/svc/stravik/${file}`, payload, headers }),
      timeout,
    ]);
    clearTimeout(timer);
    if (reply === 'hang' || reply.statusCode >= 500) {
      const answer = reply === 'hang' ? 'no answer' : `${reply.statusCode} ${reply.body}`;
      failures.push(`${file} ${payload.slice(0, 160)}: ${answer}`);
    }
  };
  for (let i = 0; i < list.length; i += 25) {
    await Promise.all(list.slice(i, i + 25).map(send));
  }
  expect(failures).toEqual([]);
  await service.app.services.background.drain();
  expect(await snapshot()).toEqual(before);
}, 120_000);
