/*
 * Fetches pictures through the service's /cdn address and checks which ones come back, at what
 * size and with which headers. The setup writes the files straight into the service's data
 * directory, one folder per bucket, and the tests then only read them. A request path holds an
 * optional size folder followed by the picture's full address, which must lead into the image
 * bucket on a host the service accepts as its own. The last block gives such paths directly to
 * parsePicturePath, without a request.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePicturePath } from '../../src/storage/cdn.ts';
import { startTestService, type TestService } from './harness.ts';

/**
 * Shared by all the tests here, which change no stored file, so their order does not matter.
 */
let service: TestService;

const OWN = 'http://stravik.test/s3/stravik-images/';

beforeAll(async () => {
  // The service has to start first, because the directory to fill is read from its configuration.
  service = await startTestService();
  const objects = join(service.config.dataDir, 'objects');
  const photos = join(objects, 'stravik-images', 'user_photo', '1');
  await mkdir(photos, { recursive: true });
  await mkdir(join(objects, 'stravik-app'), { recursive: true });
  // 300 by 200: scaling to a square has to crop, not squeeze.
  const png = await sharp({
    create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .png()
    .toBuffer();
  await writeFile(join(photos, 'abc.png'), png);
  // Left half red, right half blue, stored sideways: orientation 6 turns it a quarter clockwise,
  // so upright the red half is on top.
  const halves = await sharp({
    create: { width: 120, height: 80, channels: 3, background: { r: 0, g: 0, b: 255 } },
  })
    .composite([
      {
        input: await sharp({
          create: { width: 60, height: 80, channels: 3, background: { r: 255, g: 0, b: 0 } },
        })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  await writeFile(join(photos, 'sideways.jpg'), halves);
  // Lies in the right bucket under a valid key, so its refusal can come only from its content.
  await writeFile(join(photos, 'notes.txt'), 'not a picture');
  // This picture and the next one really exist, one in another bucket and one just above the
  // bucket folders. A 404 for them therefore means the address was refused, not that the file was
  // missing.
  await writeFile(join(objects, 'stravik-app', 'other.png'), png);
  await writeFile(join(objects, 'secret.png'), png);
});
afterAll(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

/**
 * Reads the size from the delivered bytes, so a reply that merely has the right headers does not
 * pass.
 */
async function sizeOf(body: Buffer): Promise<[number | undefined, number | undefined]> {
  const meta = await sharp(body).metadata();
  return [meta.width, meta.height];
}

describe('the image network', () => {
  it.each([
    { folder: '48x48/', size: [48, 48] },
    { folder: '250x250/', size: [250, 250] },
    { folder: '', size: [300, 200] },
  ])('delivers a bucket picture in the size folder "$folder"', async ({ folder, size }) => {
    // The ts query is not part of the object's key, so the picture must be found in spite of it.
    // Without a size folder it keeps its stored 300 by 200.
    const reply = await get(`/cdn/${folder}${OWN}user_photo/1/abc.png?ts=1700000000`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    expect(await sizeOf(reply.rawPayload)).toEqual(size);
  });

  it('reads the bucket under the address the request came in by, and as a bare path', async () => {
    // The embedded host is accepted here because it equals the request's Host header. The refusals
    // below use a foreign host without such a match.
    const asRequested = await get(
      '/cdn/48x48/http://cdn.example:8080/s3/stravik-images/user_photo/1/abc.png',
      { host: 'cdn.example:8080' },
    );
    expect(asRequested.statusCode).toBe(200);
    const bare = await get('/cdn/48x48/s3/stravik-images/user_photo/1/abc.png');
    expect(await sizeOf(bare.rawPayload)).toEqual([48, 48]);
  });

  it.each([
    ['the bucket’s own host', 'http://stravik-images.localhost:8080/'],
    ['the bucket’s own host on this service’s public name', 'http://stravik-images.stravik.test/'],
  ])('reads the bucket address as %s', async (_case, base) => {
    // The bucket's name stands in front of the host here, not in the path. One case builds on the
    // Host header sent with the request, the other on stravik.test.
    const reply = await get(`/cdn/48x48/${base}user_photo/1/abc.png`, { host: 'localhost:8080' });
    expect(reply.statusCode).toBe(200);
    expect(await sizeOf(reply.rawPayload)).toEqual([48, 48]);
  });

  it.each([
    ['300x180/', [300, 180]],
    ['600x360/', [600, 360]],
  ])('turns a sideways photo upright by its orientation at %s', async (folder, size) => {
    // Stored as 120 by 80, the photo is 80 by 120 when upright. Scaled to cover 300 by 180 it
    // becomes 300 by 450, and a crop around the middle keeps 90 rows of each colour. Both sizes
    // are larger than the photo, so it has to be enlarged.
    const reply = await get(`/cdn/${folder}${OWN}user_photo/1/sideways.jpg?ts`);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const { data, info } = await sharp(reply.rawPayload)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual(size);
    const pixel = (x: number, y: number) => {
      // Raw data holds the rows one after another, with info.channels bytes per pixel. At width
      // 300 with 3 channels, the pixel at 150, 2 begins at (2 * 300 + 150) * 3 = 2250, red first
      // and blue two bytes on.
      const at = (y * info.width + x) * info.channels;
      // JPEG does not keep colours exactly, so each channel is compared with the middle of its
      // range and not with 255 or 0.
      return data[at] > 128 && data[at + 2] < 128 ? 'red' : data[at + 2] > 128 ? 'blue' : '?';
    };
    const middle = Math.floor(info.width / 2);
    // Both samples lie in one column, near the top and bottom edges. Had the photo not been
    // turned, the colours would change from left to right and the two samples would agree.
    expect([pixel(middle, 2), pixel(middle, info.height - 3)]).toEqual(['red', 'blue']);
  });

  it('answers a repeated request from the cache with 304', async () => {
    const url = `/cdn/48x48/${OWN}user_photo/1/abc.png`;
    const first = await get(url);
    const again = await get(url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    ['another bucket', `/cdn/48x48/http://stravik.test/s3/stravik-app/other.png`],
    ['a remote host', `/cdn/48x48/http://evil.example/s3/stravik-images/user_photo/1/abc.png`],
    ['a remote host by https', `/cdn/https://evil.example/s3/stravik-images/user_photo/1/abc.png`],
    [
      'a remote host named like the bucket',
      `/cdn/http://stravik-images.evil.example/user_photo/1/abc.png`,
    ],
    ['the app bucket’s own host', `/cdn/http://stravik-app.localhost:8080/other.png`],
    ['another scheme', `/cdn/file:///s3/stravik-images/user_photo/1/abc.png`],
    ['a path out of the bucket', `/cdn/48x48/${OWN}../secret.png`],
    ['an encoded path out of the bucket', `/cdn/48x48/${OWN}%2e%2e/secret.png`],
    ['an encoded slash out of the bucket', `/cdn/48x48/${OWN}..%2fsecret.png`],
    ['a missing object', `/cdn/48x48/${OWN}user_photo/1/none.png`],
    ['an object that is no picture', `/cdn/48x48/${OWN}user_photo/1/notes.txt`],
    ['the bucket itself', `/cdn/48x48/${OWN}`],
    ['a size above the limit', `/cdn/2048x2048/${OWN}user_photo/1/abc.png`],
    ['a size of zero', `/cdn/0x48/${OWN}user_photo/1/abc.png`],
  ])('refuses %s with 404', async (_case, url) => {
    // Each kind of refusal gets the same status with a JSON body, so no picture data is sent under
    // an error.
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('picture paths', () => {
  it.each([
    ['48x48/http://h/s3/b/k.jpg', { size: { width: 48, height: 48 }, key: 'k.jpg' }],
    ['HTTP://H/s3/b/a/k.jpg', { size: undefined, key: 'a/k.jpg' }],
    // A proxy may fold the double slash of the embedded address.
    ['http:/h/s3/b/k.jpg', { size: undefined, key: 'k.jpg' }],
    ['/s3/b/k.jpg', { size: undefined, key: 'k.jpg' }],
    ['http://h/s3/bb/k.jpg', undefined],
    ['http://h/other/s3/b/k.jpg', undefined],
    ['48x48x48/http://h/s3/b/k.jpg', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('%s', (path, expected) => {
    // The bucket is b and the only host is h, so bb checks that a shared prefix is not enough.
    // toEqual ignores undefined properties, so a result may leave size out where the table says
    // undefined.
    expect(parsePicturePath(path, 'b', ['h'])).toEqual(expected);
  });
});
