/*
 * Sends requests to an in-process service and checks the HTTP status and numeric code of its
 * refusals, from unreadable bodies through version and session checks to a failing database, and
 * ends with CORS headers. One service is shared by the file, so state carries over from test to
 * test. The malformed requests come first and expect an empty users table; accounts are created
 * later, in the hook of the session tests. The fault test builds a second server on a database of
 * its own, which leaves the shared one intact.
 */
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { buildServer } from '../../src/server.ts';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  startTestService,
  type TestService,
} from './harness.ts';

let service: TestService;

beforeAll(async () => {
  // The body padded with 4000 characters exceeds the limit of 2048, and the minimum 1.0.0 equals
  // the appVer of ENVELOPE, so ordinary requests just pass.
  service = await startTestService({ MIN_APP_VERSION: '1.0.0', BODY_LIMIT: '2048' });
});
afterAll(() => service.close());

/**
 * The count's type depends on the database driver, PostgreSQL's giving a bigint as text, so
 * Number() makes it comparable.
 */
const countUsers = async () =>
  Number(
    (
      await service.database.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a malformed request', () => {
  const json = { 'content-type': 'application/json' };
  // Payloads are strings so that a row can hold text no serializer would give: cut-off JSON, or a
  // literal __proto__ key, which JSON.stringify would lose from an object literal. The codes
  // separate the stages: 101 for text the JSON parser refuses, 100 for a body without the
  // envelope's shape, 102 for size, 103 for content type and 104 for the endpoint.
  const cases: {
    name: string;
    file?: string;
    payload: string;
    headers?: Record<string, string>;
    status: number;
    code: number;
  }[] = [
    { name: 'broken JSON', payload: '{"appVer":"1.0.0",', headers: json, status: 400, code: 101 },
    { name: 'an empty JSON body', payload: '', headers: json, status: 400, code: 101 },
    { name: 'a JSON array', payload: '[]', headers: json, status: 400, code: 100 },
    {
      name: 'a missing envelope field',
      payload: JSON.stringify({ appVer: '1.0.0', userId: '', name: 'a' }),
      headers: json,
      status: 400,
      code: 100,
    },
    {
      name: 'a number for the name',
      payload: JSON.stringify({ ...ENVELOPE, name: 5 }),
      headers: json,
      status: 400,
      code: 100,
    },
    {
      name: 'a loginType outside 1-3',
      payload: JSON.stringify({ ...ENVELOPE, loginType: 7, name: 'a' }),
      headers: json,
      status: 400,
      code: 100,
    },
    {
      name: 'a text appVer that is no version',
      payload: JSON.stringify({ ...ENVELOPE, appVer: 'new', name: 'a' }),
      headers: json,
      status: 400,
      code: 100,
    },
    {
      name: 'a userId that is a number',
      payload: JSON.stringify({ ...ENVELOPE, userId: 12, name: 'a' }),
      headers: json,
      status: 400,
      code: 100,
    },
    {
      name: 'prototype poisoning',
      payload: '{"__proto__":{"x":1},"appVer":"1.0.0","userId":"","loginType":1,"name":"a"}',
      headers: json,
      status: 400,
      code: 101,
    },
    {
      name: 'a body over the limit',
      payload: JSON.stringify({ ...ENVELOPE, name: 'a', pad: 'x'.repeat(4000) }),
      headers: json,
      status: 413,
      code: 102,
    },
    {
      name: 'plain text',
      payload: 'name=a',
      headers: { 'content-type': 'text/plain' },
      status: 415,
      code: 103,
    },
    {
      name: 'a form body',
      payload: 'name=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      code: 103,
    },
    { name: 'no body and no content type', payload: '', headers: {}, status: 400, code: 100 },
    {
      name: 'an unknown endpoint',
      file: 'dropTables.do',
      payload: JSON.stringify(ENVELOPE),
      headers: json,
      status: 404,
      code: 104,
    },
  ];

  it.each(cases)('gets $status with code $code for $name, and nothing changes', async (c) => {
    // Rows without a file go to signUp.do, where a request let through could add a user; comparing
    // the counts would show it.
    const before = await countUsers();
    // Uses inject directly, since post() is made for object bodies and the text and headers must
    // go out just as the row has them.
    const reply = await service.app.inject({
      method: 'POST',
      url: `/svc/stravik/${c.file ?? 'signUp.do'}`,
      payload: c.payload,
      headers: c.headers,
    });
    expect(reply.statusCode).toBe(c.status);
    expect(reply.json()).toEqual({ code: c.code });
    expect(await countUsers()).toBe(before);
  });

  it('is still answered with a code when the e-mail sign-up lacks its fields', async () => {
    const cases = [
      [{ name: 'a' }, 106],
      [{ name: 'a', email: 'nobody', password: 'pw' }, 106],
      [{ name: 'a', email: 'a@example.com' }, 109],
      [{ name: 'a', email: 'a@example.com', password: 'x'.repeat(21) }, 109],
      [{ name: '   ', email: 'a@example.com', password: 'pw' }, 107],
      [{ name: 'x'.repeat(51), email: 'a@example.com', password: 'pw' }, 107],
    ] as const;
    // Code 106 stands for the e-mail, 109 for the password and 107 for the name. The first row
    // lacks both e-mail and password and gets 106, so the e-mail is judged first. A password of 21
    // characters, a name of 51 and a name of spaces are all refused.
    for (const [fields, code] of cases) {
      const reply = await service.post('signUp.do', { ...ENVELOPE, loginType: '2', ...fields });
      expect({ fields, status: reply.statusCode, body: reply.json() }).toEqual({
        fields,
        status: 400,
        body: { code },
      });
    }
    // Zero holds because no earlier test here completes a sign-up and the hook of the session
    // tests has not run yet.
    expect(await countUsers()).toBe(0);
  });
});

describe('the app version', () => {
  // Versions may have fewer than three parts: 1.0 counts as reaching 1.0.0 and 2 as above it,
  // while 0.10 falls short because its first part is 0.
  it.each([
    ['0.9.9', 400],
    ['0.10', 400],
    ['1.0.0', 200],
    ['1.0', 200],
    ['1.0.1', 200],
    ['2', 200],
  ])('%s gets HTTP %i', async (appVer, status) => {
    const reply = await service.post('getMaster.do', { ...ENVELOPE, appVer, language: 'en' });
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json()).toEqual({ code: 108 });
  });

  it('below the minimum gets 108 on an endpoint with a session too, even with a body of old shape', async () => {
    // The numeric userId and the absent loginType would otherwise earn code 100, and the absent
    // session 201. Getting 108 shows that the version is judged before both.
    const reply = await service.post('getUserInfo.do', { appVer: '0.1', userId: 5 });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 108 });
  });
});

describe('the session of a request', () => {
  let alice: { userId: string; sessionId: string };
  let bob: { userId: string; sessionId: string };

  beforeAll(async () => {
    await confirmedAccount(service, 'alice@example.com', 'alice-pw');
    await confirmedAccount(service, 'bob@example.com', 'bob-pass');
    alice = (await emailLogin(service, 'alice@example.com', 'alice-pw')) as typeof alice;
    bob = (await emailLogin(service, 'bob@example.com', 'bob-pass')) as typeof bob;
  });

  it('lets the owner in', async () => {
    const reply = await service.post(
      'getUserInfo.do',
      { ...ENVELOPE, loginType: 2, userId: alice.userId },
      { session: alice.sessionId },
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json().userInfo.email).toBe('alice@example.com');
  });

  // Rows hold functions because the table is built while tests are collected, before the hook has
  // filled alice and bob. The row with another user's session needs bob's to be live still, so
  // these cases must stay ahead of the logout test.
  it.each([
    ['missing', () => ({ userId: alice.userId, headers: {} })],
    [
      'not a bearer',
      () => ({ userId: alice.userId, headers: { authorization: `Basic ${alice.sessionId}` } }),
    ],
    [
      'unknown',
      () => ({ userId: alice.userId, headers: { authorization: 'Bearer not-a-session' } }),
    ],
    [
      "of another user than the body's",
      () => ({ userId: alice.userId, headers: { authorization: `Bearer ${bob.sessionId}` } }),
    ],
    [
      'of the right user with an empty userId',
      () => ({ userId: '', headers: { authorization: `Bearer ${alice.sessionId}` } }),
    ],
  ])('gets HTTP 401 with code 201 when %s', async (_name, make) => {
    const { userId, headers } = make();
    const reply = await service.post(
      'getUserInfo.do',
      { ...ENVELOPE, loginType: 2, userId },
      { headers },
    );
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ code: 201 });
  });

  it('gets 201 once revoked by logout', async () => {
    const body = { ...ENVELOPE, loginType: 2, userId: bob.userId };
    const logout = await service.post('logout.do', body, { session: bob.sessionId });
    expect(logout.statusCode).toBe(200);
    expect(logout.json()).toEqual({});
    const after = await service.post('getUserInfo.do', body, { session: bob.sessionId });
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ code: 201 });
    // Another session of the same user is untouched.
    const again = await emailLogin(service, 'bob@example.com', 'bob-pass');
    const fresh = await service.post('getUserInfo.do', body, {
      session: again.sessionId as string,
    });
    expect(fresh.statusCode).toBe(200);
  });
});

describe('a fault of the service itself', () => {
  it('is answered 500 with the generic code and logged', async () => {
    // A database without tables: every query fails.
    const broken = openDatabase({
      ...service.config,
      sqliteFile: join(service.config.dataDir, 'empty.sqlite'),
      databaseSchema: 'no_such_schema',
    });
    const logs: string[] = [];
    const logStream = new Writable({
      // done() must be called for each chunk, or the stream would stop after the first write and
      // hold back later log lines.
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // Handing in the handle skips the migration that the harness does. The made-up session does
    // not lead to a 401, as its lookup ends in an error before it could be found unknown.
    const app = await buildServer(service.config, { database: broken, logStream });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/svc/stravik/getUserInfo.do',
        payload: { ...ENVELOPE, userId: 'u' },
        headers: { authorization: 'Bearer some-session' },
      });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ code: 900 });
      expect(logs.join('')).toContain('request failed');
    } finally {
      await app.close();
      await broken.destroy();
    }
  });
});

describe('cross-origin calls', () => {
  it('answer the preflight and carry the allow-origin header', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/svc/stravik/getUserInfo.do',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The pattern is case-sensitive and the request asks in lower case, so a plain echo of the
    // requested names would not match.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const reply = await service.post(
      'getMaster.do',
      { ...ENVELOPE, language: 'en' },
      { headers: { origin: 'http://x' } },
    );
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});
