/*
 * Tests the master document, which has two parts: the unit tables stamped with lastTime and the
 * message texts stamped with version. An app sends back the stamps it holds and receives only the
 * parts whose stamp differs, so most tests fetch once and build the next request from the stamps
 * of that reply. Both parts depend on the language. One service is shared by all tests, which
 * works because they only read.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterDocument } from '@stravik/protocol';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The given fields come last and so override the defaults. Leaving out both stamps asks for the
 * whole document.
 */
async function getMaster(fields: Record<string, unknown>): Promise<MasterDocument> {
  const reply = await service.post('getMaster.do', { ...ENVELOPE, loginType: '1', ...fields });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  return reply.json();
}

describe('getMaster.do', () => {
  it('goes out gzip to a client that accepts it, the same JSON, and small refreshes as they are', async () => {
    const body = { ...ENVELOPE, loginType: '1', language: 'ko' };
    // Sent without an accept-encoding header, so this reply is the uncompressed measure for the
    // zipped one.
    const plain = await service.post('getMaster.do', body);
    const zipped = await service.post('getMaster.do', body, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // inject hands over the raw bytes without unpacking them, so the test does it and compares
    // content, not just size.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
    const { unitMaster, messageCode } = plain.json() as MasterDocument;
    // Both stamps are current, so the reply is an empty object, and one that small goes out
    // uncompressed even to a client that accepts gzip.
    const refresh = await service.post(
      'getMaster.do',
      { ...body, lastTime: unitMaster!.lastTime, version: messageCode!.version },
      { headers: { 'accept-encoding': 'gzip' } },
    );
    expect(refresh.headers['content-encoding']).toBeUndefined();
    expect(refresh.json()).toEqual({});
  });

  it('gives the whole document on the first fetch', async () => {
    const first = await getMaster({ language: 'en' });
    const units = first.unitMaster!;
    // toEqual fixes the order as well as the set of codes, so a unit added, removed or moved has
    // to be changed here too.
    expect(units.unit.map((u) => u.code)).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 201, 202, 203, 204, 205, 206, 301, 302, 303,
      304, 305, 311, 312, 313, 401, 402,
    ]);
    expect(units).toMatchObject({
      maxTownLevel: expect.any(Number),
      maxCampCapacity: expect.any(Number),
    });
    const messages = new Map(first.messageCode!.code.map((r) => [r.key, r.message]));
    expect(messages.get('error.201')).toBe('Your login is no longer valid. Please log in again.');
    expect(messages.get('error.108')).toBe('The app needs to be updated.');
    expect(messages.get('code.login_result.1')).toBe('The email address or password is incorrect.');
    expect(messages.get('code.user_grade.2')).toBe('Co-Leader');
  });

  it('leaves out what the app already has, part by part', async () => {
    const { unitMaster, messageCode } = await getMaster({ language: 'en' });
    // Each case pairs the stamps sent with the parts expected back, in alphabetical order to match
    // the sorted keys. A stamp that is null or unknown brings its part again; a current one leaves
    // it out, so two current stamps give an empty list.
    const cases = [
      [{ lastTime: unitMaster!.lastTime, version: messageCode!.version }, []],
      [{ lastTime: unitMaster!.lastTime, version: null }, ['messageCode']],
      [{ lastTime: null, version: messageCode!.version }, ['unitMaster']],
      [{ lastTime: 'stale', version: 'stale' }, ['messageCode', 'unitMaster']],
      [{ lastTime: null, version: null }, ['messageCode', 'unitMaster']],
    ] as const;
    for (const [stamps, parts] of cases) {
      const reply = await getMaster({ language: 'en', ...stamps });
      // The stamps stand on both sides only so that a failure shows which case it was.
      expect({ stamps, parts: Object.keys(reply).sort() }).toEqual({ stamps, parts });
    }
  });

  it('sends the messages again when the language changes, with its own version', async () => {
    const en = await getMaster({ language: 'en' });
    // The stamps are current for English but not for Korean, so neither may hold anything back.
    const ko = await getMaster({
      language: 'ko',
      lastTime: en.unitMaster!.lastTime,
      version: en.messageCode!.version,
    });
    expect(ko.messageCode!.version).not.toBe(en.messageCode!.version);
    const koTexts = new Map(ko.messageCode!.code.map((r) => [r.key, r.message]));
    expect(koTexts.get('code.user_grade.1')).toBe('리더');
    // Both languages must have the same keys in the same order; a text missing from one of them
    // fails here.
    expect([...koTexts.keys()]).toEqual(en.messageCode!.code.map((r) => r.key));
    // Unit names are in the master's language too, so the tables come again.
    expect(ko.unitMaster!.unit[0].name).not.toBe(en.unitMaster!.unit[0].name);
  });

  it('answers an unknown or missing language in English', async () => {
    const en = await getMaster({ language: 'en' });
    // The comparison covers the stamps too, so an app that asks for an unknown language shares the
    // English versions.
    expect(await getMaster({ language: 'fr' })).toEqual(en);
    expect(await getMaster({})).toEqual(en);
  });
});
