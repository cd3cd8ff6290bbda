/*
 * Checks the two halves of a picture upload: the service signs a policy for one exact object key,
 * and a local store takes the browser's form only if it keeps to that policy. The helpers here
 * bind the shared form helpers to one running service and read its object folder on disk. Refusal
 * tests compare the list of stored files before and after, since an error reply alone wouldn't
 * prove that nothing was written. A policy works for a single upload, so tests that upload more
 * than once sign again.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localSecret } from '../../src/storage/localStore.ts';
import { policySignature } from '../../src/storage/postPolicy.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';
import {
  BUCKET_HOST,
  commentFolder,
  memberAtWar,
  policyOf,
  postForm,
  signature as sign,
  signedFields as fieldsFor,
  type Signer,
} from './uploadForm.ts';

let service: TestService;
// Nearly every test here signs up at least one guest, so the sign-up limit has to leave room for
// all of them.
beforeAll(async () => {
  service = await startTestService({ RATE_LIMIT_SIGNUP_IP: '1000/60' });
});
afterAll(() => service.close());

/**
 * 2097152 bytes, the top of the size range in the policy. The tests post exactly this many, which
 * is accepted, and one more, which is not.
 */
const MiB2 = 2 * 1024 * 1024;

async function guest(): Promise<Signer> {
  const reply = await service.post('signUp.do', { ...ENVELOPE, name: 'Uploader' });
  return reply.json() as Signer;
}

/**
 * Sends no file name. That is enough for a user's own picture, whose key follows from the folder
 * and the user id, but not for a comment photo.
 */
const signature = (who: Signer, filePath: string, contentType = 'image') =>
  sign(service, who, filePath, contentType);
const signedFields = (who: Signer, filePath: string, fileName: string) =>
  fieldsFor(service, who, filePath, fileName);
const upload = (fields: Record<string, string>, bytes: Buffer, options: { host?: string } = {}) =>
  postForm(service, fields, bytes, options.host);

/**
 * A plain picture in one colour. Tests that replace a picture ask for another size, so that the
 * bytes differ and the old and new file can be told apart.
 */
const jpeg = (width = 60, height = 40) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

/** Every file under the image bucket's folder. */
async function storedFiles(): Promise<string[]> {
  const root = join(service.config.dataDir, 'objects', 'stravik-images');
  // The folder may not exist before the first upload, and a failed read counts as no files.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  // Sorted because the order of a directory read isn't guaranteed, and two lists are compared
  // entry by entry.
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * Takes the dated middle out of a comment folder: the prefix is sliced off and the trailing number
 * removed, which leaves YYYY/MM/YYYY-MM-DD/ with today's values.
 */
const today = () =>
  commentFolder()
    .slice('attach_file/temp/cwc/'.length)
    .replace(/\d+\/$/, '');

describe('the upload signature', () => {
  it('signs a policy for the caller’s own picture that fixes every field and expires soon', async () => {
    const me = await guest();
    const signed = await signature(me, 'user_photo/417/');
    expect(signed.status).toBe(200);
    // Just these two members: the form fields the service chose have to be read back out of the
    // policy.
    expect(Object.keys(signed.body).sort()).toEqual(['policy', 'signature']);
    // 64 hex digits are the 32 bytes of an HMAC-SHA256.
    expect(signed.body.signature).toMatch(/^[0-9a-f]{64}$/);
    const { expiration, conditions } = policyOf(signed.body.policy);
    // Measured after the reply arrived, so it can only be shorter than the life the service gave.
    // That is why the upper bound may be exactly ten minutes.
    const life = Date.parse(expiration) - Date.now();
    expect(life).toBeGreaterThan(60_000);
    expect(life).toBeLessThanOrEqual(10 * 60_000);
    // arrayContaining asks for each of these conditions in any order and lets others stand beside
    // them. The key is the full object name and not a prefix, so the policy fits one object.
    expect(conditions).toEqual(
      expect.arrayContaining([
        { bucket: 'stravik-images' },
        { key: `user_photo/417/${me.userId}.jpg` },
        { acl: 'public-read' },
        { 'Content-Type': 'image/jpg' },
        { 'x-amz-meta-uuid': '70717790282115' },
        ['content-length-range', 1, MiB2],
        { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
        { 'x-amz-credential': expect.stringMatching(/^\w+\/\d{8}\/us-east-1\/s3\/aws4_request$/) },
        { 'x-amz-date': expect.stringMatching(/^\d{8}T\d{6}Z$/) },
      ]),
    );
  });

  it('signs a comment photo’s one key only for a member of a clan at war', async () => {
    const inClan = await guest();
    // Gives the user a clan but no war, which separates code 500 from the 301 of a user without a
    // clan.
    await service.post(
      'createClan.do',
      {
        ...ENVELOPE,
        userId: inClan.userId,
        clanInfo: { name: 'Quiet', clanTag: '#NOWAR001', clanPwd: 'pw', level: 1 },
      },
      { session: inClan.sessionId },
    );
    const cases: [string, Signer, number][] = [
      ['a guest without a clan', await guest(), 301],
      ['a member of a clan without a war', inClan, 500],
    ];
    // A file name is passed here, so the refusal can't come from its absence. The case text goes
    // in as the message, because a loop doesn't name its rounds.
    for (const [who, signer, code] of cases) {
      const refused = await sign(service, signer, commentFolder(), 'image', 'k3x9.jpg');
      expect(refused.body, who).toEqual({ code });
    }
    const signed = await sign(
      service,
      await memberAtWar(service),
      commentFolder(),
      'image',
      'k3x9.jpg',
    );
    expect(policyOf(signed.body.policy).conditions).toContainEqual({
      key: `${commentFolder()}k3x9.jpg`,
    });
  });

  it('uses the configured bucket credentials and region when S3 is set', async () => {
    // Needs a service of its own, since the bucket settings are given at start. The finally block
    // closes it even when an expectation fails; afterAll knows only the shared one.
    const s3 = await startTestService({
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLEKEY',
      S3_SECRET_ACCESS_KEY: 'example-secret',
      S3_REGION: 'ap-northeast-2',
      S3_IMAGE_BUCKET: 'real-images',
    });
    try {
      const { userId, sessionId } = (
        await s3.post('signUp.do', { ...ENVELOPE, name: 'Remote' })
      ).json() as Signer;
      const reply = await s3.post(
        'getS3Signature.do',
        { ...ENVELOPE, userId, filePath: 'user_photo/1/', contentType: 'image' },
        { session: sessionId },
      );
      const { policy, signature: sig } = reply.json() as { policy: string; signature: string };
      const conditions = policyOf(policy).conditions;
      expect(conditions).toContainEqual({ bucket: 'real-images' });
      // Conditions are either objects with one field or arrays such as the size range, so arrays
      // are passed over before looking for the member.
      const credential = conditions.find((c) => !Array.isArray(c) && 'x-amz-credential' in c) as
        Record<string, string> | undefined;
      expect(credential?.['x-amz-credential']).toMatch(
        /^AKIAEXAMPLEKEY\/(\d{8})\/ap-northeast-2\/s3\/aws4_request$/,
      );
      // The credential reads key id, day, region, service and a fixed ending, split by slashes, so
      // index 1 is the day. Day and region go into the signing key, and the signature can be
      // worked out again only with the same two.
      const day = credential?.['x-amz-credential'].split('/')[1] as string;
      expect(sig).toBe(policySignature('example-secret', day, 'ap-northeast-2', policy));
      // Meant for the real bucket: this service's own store takes none of it.
      const fields = await fieldsFor(s3, { userId, sessionId }, 'user_photo/1/', `${userId}.jpg`);
      const local = await postForm(s3, fields, Buffer.from('x'), 'real-images.localhost');
      expect([local.statusCode, local.body]).toEqual([
        403,
        expect.stringContaining('<Code>InvalidAccessKeyId</Code>'),
      ]);
    } finally {
      await s3.close();
    }
  });

  // The row with mixed dates joins a fixed year and month to today's day: slice(8) cuts the eight
  // characters YYYY/MM/ and keeps YYYY-MM-DD/. The last row starts with a valid folder and then
  // climbs out of it with dots.
  it.each([
    ['a folder without number', 'user_photo/'],
    ['folder 0', 'user_photo/0/'],
    ['folder 1001', 'user_photo/1001/'],
    ['the top of the bucket', ''],
    ['a comment folder without a file name', commentFolder()],
    ['another folder', 'attach_file/'],
    ['a comment folder of another day', 'attach_file/temp/cwc/2015/09/2015-09-24/417/'],
    ['a comment folder with mixed dates', `attach_file/temp/cwc/2015/09/${today().slice(8)}417/`],
    ['a way out of the folder', `${commentFolder()}../../`],
  ])('refuses %s', async (_case, filePath) => {
    const signed = await signature(await guest(), filePath);
    // The whole result is compared, so a refusal that still carried a policy or signature would
    // fail.
    expect(signed).toEqual({ status: 403, body: { code: 701 } });
  });

  it('refuses a content kind other than a picture', async () => {
    expect((await signature(await guest(), 'user_photo/1/', 'video')).status).toBe(400);
  });
});

describe('the browser upload to the local store', () => {
  it('takes a signed form at the bucket’s host and serves the object publicly', async () => {
    const me = await guest();
    const bytes = await jpeg();
    const reply = await upload(await signedFields(me, 'user_photo/7/', `${me.userId}.jpg`), bytes);
    // The body goes in as the message, so a failure prints the store's own error.
    expect(reply.statusCode, reply.body).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const key = `user_photo/7/${me.userId}.jpg`;
    // The same object is reachable in two ways: at the root of the bucket's own host, and under
    // /s3/ and the bucket name on the service's host.
    for (const [host, url] of [
      [BUCKET_HOST, `/${key}`],
      ['localhost:8080', `/s3/stravik-images/${key}`],
    ]) {
      const got = await service.app.inject({ method: 'GET', url, headers: { host } });
      expect(got.statusCode).toBe(200);
      // The signed form says image/jpg, yet the object is served as image/jpeg, the registered
      // name of the type.
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.rawPayload.equals(bytes)).toBe(true);
    }
    // A new picture replaces the old one at the same key.
    const again = await jpeg(30, 30);
    // Signed afresh because the first policy is spent. A profile picture may be overwritten at its
    // key, unlike a comment photo.
    const replaced = await upload(
      await signedFields(me, 'user_photo/7/', `${me.userId}.jpg`),
      again,
    );
    expect(replaced.statusCode).toBe(204);
    const file = join(service.config.dataDir, 'objects', 'stravik-images', key);
    expect((await readFile(file)).equals(again)).toBe(true);
  });

  it('takes a comment photo of exactly 2 MiB, also with the bucket field of the camera route', async () => {
    const me = await memberAtWar(service);
    const fields = await signedFields(me, commentFolder(3), 'k2mib.jpg');
    // The bytes are one repeated value and no picture, so only the size is tested here. The added
    // bucket field is allowed because the policy has a condition for it; a field without one is
    // refused in the table below.
    const reply = await upload({ ...fields, bucket: 'stravik-images' }, Buffer.alloc(MiB2, 7));
    expect(reply.statusCode, reply.body).toBe(204);
  });

  describe('refusals', () => {
    // Set once and shared by the cases below. They must copy picture and comment before changing a
    // field, and none may upload them with success, since that would spend the policy for the
    // rest.
    let me: Signer;
    let other: Signer;
    let picture: Record<string, string>;
    let comment: Record<string, string>;
    let bytes: Buffer;

    beforeAll(async () => {
      me = await memberAtWar(service);
      other = await guest();
      picture = await signedFields(me, 'user_photo/9/', `${me.userId}.jpg`);
      comment = await signedFields(me, commentFolder(9), 'abc.jpg');
      bytes = await jpeg();
    });

    /** A policy signed with the store's own secret, for what the service never issues. */
    async function forged(expiration: string) {
      // Works on a copy, so the shared picture fields keep their valid policy.
      const fields = { ...picture };
      const document = policyOf(fields.Policy);
      // Only the expiration changes. The signature covers this base64 text, so the old one no
      // longer fits and a new one is made below.
      fields.Policy = Buffer.from(JSON.stringify({ ...document, expiration })).toString('base64');
      const day = fields['x-amz-credential'].split('/')[1];
      // With the store's real secret the signature is correct, so the expired case gets past that
      // check and fails on time alone: AccessDenied and not SignatureDoesNotMatch.
      const secret = await localSecret(service.config.dataDir);
      fields['x-amz-signature'] = policySignature(secret, day, 'us-east-1', fields.Policy);
      return fields;
    }

    // The fields are functions because the table is built before beforeAll has signed anything.
    // The changed policy row pairs the comment photo's policy with the picture's signature: each
    // is genuine, but they don't belong together.
    it.each([
      [
        'another key',
        () => ({ ...picture, key: `user_photo/9/${me.userId}x.jpg` }),
        403,
        'AccessDenied',
      ],
      [
        'another user’s picture',
        () => ({ ...picture, key: `user_photo/9/${other.userId}.jpg` }),
        403,
        'AccessDenied',
      ],
      [
        'a key outside the comment folder',
        () => ({ ...comment, key: 'attach_file/temp/x.jpg' }),
        403,
        'AccessDenied',
      ],
      ['another acl', () => ({ ...picture, acl: 'public-read-write' }), 403, 'AccessDenied'],
      ['another type', () => ({ ...picture, 'Content-Type': 'text/html' }), 403, 'AccessDenied'],
      [
        'a field the policy does not name',
        () => ({ ...picture, 'x-amz-meta-other': '1' }),
        403,
        'AccessDenied',
      ],
      ['another bucket', () => ({ ...picture, bucket: 'stravik-app' }), 400, 'InvalidArgument'],
      [
        'a wrong signature',
        () => ({ ...picture, 'x-amz-signature': '0'.repeat(64) }),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'a changed policy',
        () => ({ ...picture, Policy: comment.Policy }),
        403,
        'SignatureDoesNotMatch',
      ],
      ['no policy', () => ({ ...picture, Policy: '' }), 403, 'AccessDenied'],
      [
        'an expired policy',
        () => forged(new Date(Date.now() - 1000).toISOString()),
        403,
        'AccessDenied',
      ],
    ])('refuses %s with S3’s error and writes nothing', async (_case, fields, status, code) => {
      const before = await storedFiles();
      // The await serves both kinds of row: those that return plain fields and the expired one,
      // which returns a promise.
      const reply = await upload(await fields(), bytes);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/xml/);
      expect(reply.body).toContain(`<Code>${code}</Code>`);
      expect(await storedFiles()).toEqual(before);
    });

    it('refuses 2 MiB and one byte, and a form posted to the app bucket', async () => {
      const before = await storedFiles();
      const large = await upload(picture, Buffer.alloc(MiB2 + 1, 1));
      expect([large.statusCode, large.body]).toEqual([
        400,
        expect.stringContaining('EntityTooLarge'),
      ]);
      // The host selects the bucket. The form is unchanged and unexpired, but its policy names the
      // image bucket, so the app bucket refuses it.
      const app = await upload(picture, bytes, { host: 'stravik-app.localhost:8080' });
      expect(app.statusCode).toBe(403);
      expect(app.body).toContain('<Code>AccessDenied</Code>');
      expect(await storedFiles()).toEqual(before);
    });

    it('takes one upload per policy and never replaces a comment photo', async () => {
      const fields = await signedFields(me, commentFolder(11), 'once.jpg');
      expect((await upload(fields, bytes)).statusCode).toBe(204);
      // The very same form again, with other bytes: refused because its policy has been used.
      const again = await upload(fields, await jpeg(10, 10));
      expect([again.statusCode, again.body]).toEqual([
        403,
        expect.stringContaining('used already'),
      ]);
      // A new signature for the same key is still given out, so it is the store that refuses, with
      // 412, because the object exists.
      const second = await upload(
        await signedFields(me, commentFolder(11), 'once.jpg'),
        await jpeg(10, 10),
      );
      expect(second.statusCode).toBe(412);
      const file = join(service.config.dataDir, 'objects', 'stravik-images', fields.key);
      // The first photo had a different size from the two later ones, so equal bytes prove that
      // neither was written.
      expect((await readFile(file)).equals(bytes)).toBe(true);
    });
  });
});
