/*
 * Runs the picture upload and the maintenance document against a live S3-compatible server, and is
 * skipped when no settings file names one. The setup creates two buckets of its own, then starts a
 * service pointed at them. The single test follows one guest through an upload, posts an over-size
 * file by hand with a freshly signed form, and finally switches maintenance on and reloads.
 * Results are checked both through the app and by asking the server directly.
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { LIMIT_UPLOAD_BYTES } from '@stravik/protocol';
import sharp from 'sharp';
import { startService, type RunningService } from '../support/service.ts';
import { alertMessage, expect, storedLogin, test, watchContentRule } from '../support/fixtures.ts';
import { guestStart, saveProfilePhoto } from '../support/profilePhoto.ts';

/** The settings scripts/s3-server.sh wrote for its server, when one runs for this test run. */
function s3Server(): Record<string, string> | undefined {
  const file = process.env.STRAVIK_S3_ENV;
  if (!file) return undefined;
  // Each line is cut at its first equals sign only, so a value may contain more of them: "A=b=c"
  // gives key A with value "b=c". Lines without one are dropped.
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

test.describe('against a real S3-compatible server', () => {
  const server = s3Server();
  test.skip(!server, 'no S3-compatible server: .ci/run starts one (scripts/s3-server.sh)');

  let s3: RunningService;
  let client: S3Client;
  // Four random bytes give eight hex digits, so repeated runs against the same server do not
  // collide when they create their buckets.
  const tag = randomBytes(4).toString('hex');
  const buckets = { app: `stravik-app-${tag}`, image: `stravik-images-${tag}` };

  test.beforeAll(async () => {
    const env = server!;
    client = new S3Client({
      region: env.S3_REGION,
      endpoint: env.S3_ENDPOINT,
      forcePathStyle: true,
      credentials: { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY },
    });
    // As an operator sets the buckets up: browsers post pictures and read the maintenance
    // document from the app's origin.
    for (const Bucket of [buckets.app, buckets.image]) {
      await client.send(new CreateBucketCommand({ Bucket }));
      await client.send(
        new PutBucketCorsCommand({
          Bucket,
          CORSConfiguration: {
            CORSRules: [
              { AllowedOrigins: ['*'], AllowedMethods: ['GET', 'POST'], AllowedHeaders: ['*'] },
            ],
          },
        }),
      );
    }
    // Started after the buckets exist. The bucket names come after the spread, so they win over
    // any the settings file holds.
    s3 = await startService({
      ...env,
      S3_APP_BUCKET: buckets.app,
      S3_IMAGE_BUCKET: buckets.image,
    });
  });
  test.afterAll(async () => {
    // Either variable may still be unset if the setup failed part way, hence the optional calls.
    await s3?.stop();
    client?.destroy();
  });

  test('an upload through the app, its scaled picture, the maintenance document and a refused over-size form', async ({
    browser,
  }) => {
    const context = await browser.newContext({
      baseURL: s3.url,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Asia/Seoul',
    });
    const refused = await watchContentRule(context);
    const page = await context.newPage();
    const posts: string[] = [];
    // Keeps only posts that leave the service's own origin, so calls to the service itself do not
    // count as uploads.
    page.on('request', (request) => {
      if (request.method() === 'POST' && !request.url().startsWith(s3.url))
        posts.push(request.url());
    });

    await page.goto('/');
    await guestStart(page, 'Cephy');
    const { key, shown } = await saveProfilePhoto(page);
    // The form went to the server's bucket by its path; the picture is there, and the image
    // network read it from there.
    expect(posts).toEqual([`${server!.S3_ENDPOINT}/${buckets.image}/`]);
    expect(shown).toContain(`/cdn/250x250/${server!.S3_ENDPOINT}/${buckets.image}/${key}`);
    const head = await client.send(new HeadObjectCommand({ Bucket: buckets.image, Key: key }));
    expect(head.ContentLength).toBeGreaterThan(0);
    // Without the 250x250 segment the same route delivers the picture at 900 pixels wide, the size
    // checked below.
    const full = await fetch(`${s3.url}/cdn/${server!.S3_ENDPOINT}/${buckets.image}/${key}`);
    expect(full.status).toBe(200);
    expect((await sharp(Buffer.from(await full.arrayBuffer())).metadata()).width).toBe(900);

    // The same signed form with a file past the limit: the server refuses it and keeps nothing.
    const login = await storedLogin(page);
    const signed = await fetch(`${s3.url}/svc/stravik/getS3Signature.do`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.SESSION_ID}` },
      body: JSON.stringify({
        appVer: '1.0.0',
        userId: login.USER_ID,
        loginType: 1,
        filePath: 'user_photo/7/',
        contentType: 'image',
      }),
    }).then((reply) => reply.json() as Promise<{ policy: string; signature: string }>);
    // The policy is base64 over JSON. The form's fields are copied out of it, because the server
    // compares each posted field with the signed conditions.
    const policy = JSON.parse(Buffer.from(signed.policy, 'base64').toString()) as {
      conditions: (Record<string, string> | unknown[])[];
    };
    // Conditions come as objects or as arrays. Only the objects are searched, so for { acl: 'x' }
    // field('acl') gives 'x'; a name found in none gives an empty string.
    const field = (name: string) =>
      policy.conditions.find(
        (entry): entry is Record<string, string> => !Array.isArray(entry) && name in entry,
      )?.[name] ?? '';
    const form = new FormData();
    const overKey = `user_photo/7/${login.USER_ID}.jpg`;
    for (const [name, value] of Object.entries({
      key: overKey,
      acl: field('acl'),
      'Content-Type': field('Content-Type'),
      'x-amz-meta-uuid': field('x-amz-meta-uuid'),
      'x-amz-credential': field('x-amz-credential'),
      'x-amz-algorithm': field('x-amz-algorithm'),
      'x-amz-date': field('x-amz-date'),
      Policy: signed.policy,
      'x-amz-signature': signed.signature,
    })) {
      form.append(name, value);
    }
    // One byte over the limit is the smallest file that must be refused. The file goes last
    // because S3 ignores form fields that follow it.
    form.append('file', new Blob([Buffer.alloc(LIMIT_UPLOAD_BYTES + 1, 1)]), 'big.jpg');
    const over = await fetch(`${server!.S3_ENDPOINT}/${buckets.image}/`, {
      method: 'POST',
      body: form,
    });
    expect(over.status).toBe(400);
    expect(await over.text()).toContain('EntityTooLarge');
    // Asks the server itself: a refused post must leave no object under the key.
    await expect(
      client.send(new HeadObjectCommand({ Bucket: buckets.image, Key: overKey })),
    ).rejects.toMatchObject({ name: 'NotFound' });

    // Maintenance placed by the command lands in the server's app bucket; the app reads it there.
    await s3.maintenance(['on', '--until', '2030-01-02T03:04:05+0000']);
    const documents: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/maintenance.json'))
        documents.push(`${response.status()} ${response.url()}`);
    });
    await page.reload();
    // 03:04:05 at +0000 is 12:04:05 at +0900, the zone this browser context was given.
    expect((await alertMessage(page)).text).toBe(
      'Under maintenance until 2030-01-02T12:04:05+0900.',
    );
    expect(documents).toEqual([`200 ${server!.S3_ENDPOINT}/${buckets.app}/maintenance.json`]);
    await s3.maintenance(['off']);
    expect(refused).toEqual([]);
    await context.close();
  });
});
