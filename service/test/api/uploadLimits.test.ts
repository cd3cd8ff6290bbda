/*
 * Runs the upload path against live test services: a member gets a signed form, posts bytes with
 * it, and the tests look at the files left on disk. The first groups check the limits both where a
 * form is signed and where its bytes arrive, because a form signed early can be used after the
 * room is gone. The last group attaches uploaded keys to comments and profiles, drops them again,
 * and runs the sweep with the clock set as needed. The tests of a group share one store, so they
 * work with new members and with keys of their own.
 */
import { access, readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../../src/upload/sweep.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';
import {
  commentFolder,
  memberAtWar,
  policyOf,
  postForm,
  signature,
  signedFields,
  type Signer,
} from './uploadForm.ts';

/**
 * In milliseconds, to be added to Date.now() when a sweep is to run as if a day had gone by.
 */
const DAY = 24 * 3600_000;

/**
 * Counts the files at any depth and leaves out the folders listed with them. A root that cannot be
 * read, such as one not created yet, counts as 0.
 */
const storedIn = async (service: TestService) => {
  const root = join(service.config.dataDir, 'objects', 'stravik-images');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).length;
};

/**
 * A policy mixes object conditions with array ones, so the array check comes before looking at the
 * first element. The result is undefined when the policy has no size range.
 */
const rangeOf = (policy: unknown) =>
  policyOf(policy).conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range');

describe('upload quotas', () => {
  let service: TestService;
  beforeAll(async () => {
    // Three uploads an hour and 30,000 bytes a day are small enough for each limit to be reached
    // with a few posts.
    service = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      UPLOADS_PER_HOUR: '3',
      UPLOAD_BYTES_PER_DAY: '30000',
    });
  });
  afterAll(() => service.close());

  it('narrows each policy to the day’s bytes left, and the local store refuses an upload past them', async () => {
    const me = await memberAtWar(service);
    const first = await signedFields(service, me, commentFolder(1), 'q1.jpg');
    // 20,000 of the day's 30,000 bytes are used here, so the next policy must allow 1 to 10,000.
    expect((await postForm(service, first, Buffer.alloc(20_000, 1))).statusCode).toBe(204);

    const second = await signedFields(service, me, commentFolder(1), 'q2.jpg');
    expect(rangeOf(second.Policy)).toEqual(['content-length-range', 1, 10_000]);
    // One byte over the range is refused and leaves no file. The same form then succeeds with
    // exactly 10,000 bytes, so a refused post does not use up its policy.
    const over = await postForm(service, second, Buffer.alloc(10_001, 1));
    expect([over.statusCode, over.body]).toEqual([400, expect.stringContaining('EntityTooLarge')]);
    expect(await storedIn(service)).toBe(1);
    expect((await postForm(service, second, Buffer.alloc(10_000, 1))).statusCode).toBe(204);

    // The day's bytes are used up; an unused policy holds its bytes until it expires.
    expect((await signature(service, me, commentFolder(1), 'image', 'q3.jpg')).body).toEqual({
      code: 702,
    });
  });

  it('refuses the policy past the hourly number', async () => {
    const me = await memberAtWar(service);
    // One byte per upload keeps the day's bytes far from their limit, so the refusal below can
    // only come from the number of uploads. The fourth request names another folder, which shows
    // that the count is not kept per folder.
    for (const name of ['h1', 'h2', 'h3']) {
      const fields = await signedFields(service, me, commentFolder(2), `${name}.jpg`);
      expect((await postForm(service, fields, Buffer.from('x'))).statusCode).toBe(204);
    }
    const fourth = await signature(service, me, 'user_photo/3/', 'image');
    expect(fourth).toEqual({ status: 429, body: { code: 702 } });
  });

  it('counts again at the store, so policies signed at once store no more than the hourly number', async () => {
    // A service of its own gives an empty store, which the exact file count at the end needs.
    const hourly = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      UPLOADS_PER_HOUR: '3',
    });
    try {
      const me = await memberAtWar(hourly);
      const names = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
      // All six are requested before anything is uploaded, so signing alone may let more than
      // three through. The count at the store has to hold the limit then.
      const signed = await Promise.all(
        names.map((name) => signature(hourly, me, commentFolder(3), 'image', `${name}.jpg`)),
      );
      let stored = 0;
      for (const [i, reply] of signed.entries()) {
        if (reply.status !== 200) continue;
        // Promise.all keeps the order of its input, so reply i belongs to names[i] and the key can
        // be put together again from it.
        const fields = fieldsOf(reply.body, `${commentFolder(3)}${names[i]}.jpg`);
        if ((await postForm(hourly, fields, Buffer.from('x'))).statusCode === 204) stored++;
      }
      // The six keys differ, so no upload overwrites another and three accepted posts must mean
      // three files.
      expect(stored).toBe(3);
      expect(await storedIn(hourly)).toBe(3);
    } finally {
      await hourly.close();
    }
  });
});

/** The form fields of a signature already issued. */
function fieldsOf(body: Record<string, unknown>, key: string) {
  // The credential, algorithm and date are read back from the policy, so the form repeats the very
  // values that were signed.
  const conditions = policyOf(body.policy).conditions;
  // A name without a condition makes the lookup throw, which ends the test here and not with a
  // puzzling refusal by the store.
  const value = (name: string) =>
    (conditions.find((c) => !Array.isArray(c) && name in c) as Record<string, string>)[name];
  return {
    key,
    acl: 'public-read',
    'Content-Type': 'image/jpg',
    'x-amz-meta-uuid': '70717790282115',
    'x-amz-credential': value('x-amz-credential'),
    'x-amz-algorithm': value('x-amz-algorithm'),
    'x-amz-date': value('x-amz-date'),
    Policy: String(body.policy),
    'x-amz-signature': String(body.signature),
  };
}

describe('the store’s total size', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      OBJECT_STORE_MAX_BYTES: '25000',
    });
  });
  afterAll(() => service.close());

  it('takes no upload past it, even under policies signed before it filled, and then signs none', async () => {
    // Two members, so that the second one's refusal cannot come from uploads of their own.
    const [one, two] = [await memberAtWar(service), await memberAtWar(service)];
    // Both forms are signed while the store is empty. The first upload leaves 5,000 of 25,000
    // bytes, so the second form is still valid but its 20,000 bytes no longer fit.
    const a = await signedFields(service, one, commentFolder(1), 'full1.jpg');
    const b = await signedFields(service, two, commentFolder(1), 'full2.jpg');
    expect((await postForm(service, a, Buffer.alloc(20_000, 1))).statusCode).toBe(204);
    const refused = await postForm(service, b, Buffer.alloc(20_000, 1));
    expect([refused.statusCode, refused.body]).toEqual([
      403,
      expect.stringContaining('The photo store is full.'),
    ]);
    // The refused upload took no room: 25,000 less 20,000 gives the new upper bound of 5,000.
    // Filling that exactly is allowed, and only then does signing stop.
    const c = await signedFields(service, two, commentFolder(1), 'full3.jpg');
    expect(rangeOf(c.Policy)).toEqual(['content-length-range', 1, 5000]);
    expect((await postForm(service, c, Buffer.alloc(5000, 1))).statusCode).toBe(204);
    expect(await signature(service, one, 'user_photo/1/')).toEqual({
      status: 403,
      body: { code: 703 },
    });
  });
});

describe('the sweep of objects nothing refers to', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
    });
  });
  afterAll(() => service.close());

  // Looks at the disk itself, so it does not depend on what the service has recorded about the
  // key.
  const exists = (key: string) =>
    access(join(service.config.dataDir, 'objects', 'stravik-images', key)).then(
      () => true,
      () => false,
    );

  // Returns the key, which is what a comment or a profile later stores to refer to the photo.
  async function uploaded(me: Signer, folder: string, name: string): Promise<string> {
    const fields = await signedFields(service, me, folder, name);
    const reply = await postForm(service, fields, Buffer.from(`photo ${name}`));
    expect(reply.statusCode).toBe(204);
    return fields.key;
  }

  // The given fields are spread last and would win over the user id of the caller.
  const call = (me: Signer, file: string, fields: Record<string, unknown>) =>
    service
      .post(file, { ...ENVELOPE, userId: me.userId, ...fields }, { session: me.sessionId })
      .then((r) => ({ status: r.statusCode, body: r.json() as Record<string, unknown> }));

  // Finds the clan through the profile and takes the first row of its board, so all comments a
  // member makes here land on the same row.
  async function warRow(me: Signer) {
    const meta = (await call(me, 'getUserInfo.do', {})).body.userMeta as { clanId: string };
    const info = await call(me, 'getClanWarInfo.do', { clanId: meta.clanId });
    const [row] = info.body.battleTable as { warSeq: number; tableSeq: number }[];
    return { warSeq: row.warSeq, tableSeq: row.tableSeq };
  }

  // The new comment is taken from the end of the returned list, and its number is needed to remove
  // it later.
  async function commented(me: Signer, key: string): Promise<number> {
    const row = await warRow(me);
    const reply = await call(me, 'addBattleComments.do', {
      battleComments: {
        ...row,
        comments: '',
        attachXml: JSON.stringify({ file: [{ type: 1, path: key }] }),
      },
    });
    expect(reply.status).toBe(200);
    return (reply.body.battleComments as { commentSeq: number }[]).at(-1)!.commentSeq;
  }

  it('removes a deleted comment’s photo, a replaced picture, a removed clan’s photos and an upload never attached within a day', async () => {
    const me = await memberAtWar(service);
    const kept = await uploaded(me, commentFolder(4), 'kept.jpg');
    const deleted = await uploaded(me, commentFolder(4), 'deleted.jpg');
    const never = await uploaded(me, commentFolder(4), 'never.jpg');
    await commented(me, kept);
    const gone = await commented(me, deleted);
    // The folder is part of the key, so the later picture under user_photo/9/ does not overwrite
    // this one and the old file is left for the sweep.
    const oldPicture = await uploaded(me, 'user_photo/5/', `${me.userId}.jpg`);
    expect(
      (await call(me, 'setUserInfo.do', { userInfo: { picturePath: oldPicture } })).status,
    ).toBe(200);

    // This sweep must run while the references still exist. An object once seen in use goes as
    // soon as its reference is dropped, while one not seen in use waits a day, as the next test
    // shows.
    await sweepUploads(service.app.services);
    const row = await warRow(me);
    await call(me, 'removeBattleComments.do', { commentSeq: gone, ...row });
    const newPicture = await uploaded(me, 'user_photo/9/', `${me.userId}.jpg`);
    // The saved path carries a query that is not part of the key. The picture must still count as
    // in use.
    await call(me, 'setUserInfo.do', { userInfo: { picturePath: `${newPicture}?ts=1` } });

    // A clan that goes, with the photo of its war.
    const leader = await memberAtWar(service);
    const clanPhoto = await uploaded(leader, commentFolder(6), 'clan.jpg');
    await commented(leader, clanPhoto);
    await sweepUploads(service.app.services);
    // Read before the clan is removed, as the removal has to name it.
    const clanId = ((await call(leader, 'getUserInfo.do', {})).body.userMeta as { clanId: string })
      .clanId;
    expect((await call(leader, 'removeClan.do', { clanId, clanPwd: 'pw' })).status).toBe(200);

    const state = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries({ kept, deleted, never, oldPicture, newPicture, clanPhoto }).map(
            async ([name, key]) => [name, await exists(key)],
          ),
        ),
      );
    await sweepUploads(service.app.services);
    expect(await state()).toEqual({
      kept: true,
      deleted: false,
      // Not attached yet: the app saves it just after the upload.
      never: true,
      oldPicture: false,
      newPicture: true,
      clanPhoto: false,
    });
    // A minute past the day, so the unattached upload is old enough to go, while the objects still
    // referred to stay whatever their age.
    await sweepUploads(service.app.services, Date.now() + DAY + 60_000);
    expect(await state()).toMatchObject({ kept: true, never: false, newPicture: true });
  });

  it('removes a photo whose comment went before the sweep saw it, once a day has passed', async () => {
    const me = await memberAtWar(service);
    const key = await uploaded(me, commentFolder(7), 'brief.jpg');
    const seq = await commented(me, key);
    // No sweep has run since the comment was added, so to the sweep this photo looks like an
    // upload that was not attached yet.
    await call(me, 'removeBattleComments.do', { commentSeq: seq, ...(await warRow(me)) });
    await sweepUploads(service.app.services);
    expect(await exists(key)).toBe(true);
    await sweepUploads(service.app.services, Date.now() + DAY + 60_000);
    expect(await exists(key)).toBe(false);
  });

  it('removes the picture of an account that is gone', async () => {
    const signUp = await service.post('signUp.do', { ...ENVELOPE, name: 'Leaving' });
    const me = signUp.json() as Signer;
    const picture = await uploaded(me, 'user_photo/12/', `${me.userId}.jpg`);
    await call(me, 'setUserInfo.do', { userInfo: { picturePath: picture } });
    // Sees the picture in use first, so the sweep after the account is gone can remove it without
    // waiting a day.
    await sweepUploads(service.app.services);
    expect(await exists(picture)).toBe(true);
    // However the account goes, its row does, and the sweep finds the picture unreferenced.
    const { db } = service.app.services;
    await db.deleteFrom('sessions').where('user_id', '=', me.userId).execute();
    await db.deleteFrom('users').where('user_id', '=', me.userId).execute();
    await sweepUploads(service.app.services);
    expect(await exists(picture)).toBe(false);
  });

  it('works in batches until every policy was looked at', async () => {
    const me = await memberAtWar(service);
    const keys = [];
    for (const name of ['b1', 'b2', 'b3', 'b4', 'b5']) {
      keys.push(await uploaded(me, commentFolder(8), `${name}.jpg`));
    }
    // With batches of 2, five uploads need at least three rounds. Policies left by other tests of
    // the group are visited too, hence a lower bound and not an exact number.
    const done = await sweepUploads(service.app.services, Date.now() + DAY + 60_000, 2);
    expect(done.visited).toBeGreaterThanOrEqual(5);
    expect(await Promise.all(keys.map(exists))).toEqual(keys.map(() => false));
  });

  it('removes an unattached upload from the S3 bucket with the signing credentials', async () => {
    const requests: string[] = [];
    // Stands in for the bucket: it notes each request and answers 204 to whatever is asked.
    const bucket = createServer((request, reply) => {
      requests.push(`${request.method} ${request.headers.host} ${request.url}`);
      reply.writeHead(204).end();
    });
    await new Promise<void>((ready) => bucket.listen(0, '127.0.0.1', ready));
    const remote = await startTestService({
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLEKEY',
      S3_SECRET_ACCESS_KEY: 'example-secret',
      S3_IMAGE_BUCKET: 'real-images',
      S3_ENDPOINT: `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`,
    });
    try {
      const me = (await remote.post('signUp.do', { ...ENVELOPE, name: 'Remote' })).json() as Signer;
      // The form is only signed and nothing is posted. The sweep works from issued policies, so it
      // still sends a delete for this key once the day is over, and no request before that.
      expect((await signature(remote, me, 'user_photo/2/')).status).toBe(200);
      await sweepUploads(remote.app.services);
      expect(requests).toEqual([]);
      await sweepUploads(remote.app.services, Date.now() + DAY + 60_000);
      const key = `user_photo/2/${me.userId}.jpg`;
      expect(requests).toHaveLength(1);
      // Accepts the bucket name in the host as well as in the path, each with or without a query
      // after the key.
      expect(requests[0]).toMatch(
        new RegExp(`^DELETE (real-images\\.\\S+ /${key}|\\S+ /real-images/${key})(\\?|$)`),
      );
    } finally {
      await remote.close();
      bucket.close();
    }
  });
});
