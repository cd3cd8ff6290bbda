/*
 * Checks the route of a picture from a Base64 policy to an upload request, with the spinner,
 * alerts, signature call and connection type mocked. Values read from the policy become signed
 * fields, which go out either in a browser form or as parameters of a phone file transfer. The
 * form route is followed up to its request for a signature, the camera route up to its callback or
 * alert. Both share the mocks, so calls and return values are reset before each of their tests.
 * The last groups check the helpers for image bytes, folder names, rotation and size.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../src/common/API.ts';
import { alert } from '../src/common/Dialogs.ts';
import { parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import { readPolicy, signedFormFields, uploadForm } from '../src/common/s3Form.ts';
import {
  dataURItoBlob,
  fitSize,
  getUTCDateForPath,
  orientationTransform,
  uploadToS3,
  uploadToS3xhr2,
} from '../src/common/upload.ts';
import {
  installPhoneMedia,
  type PicturePickerOptions,
  type TransferProgress,
  type TransferRequest,
} from '../src/platform/camera.ts';
import { connectionType } from '../src/platform/network.ts';

// Vitest hoists these mock calls above the imports, so the upload code receives the fakes when it
// loads. This one resolves at once to an object with both spinner methods, so code that awaits
// them can run without a page.
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: vi.fn(async () => ({ present: async () => {}, dismiss: async () => true })),
  },
}));
vi.mock('../src/common/Dialogs.ts', () => ({ alert: vi.fn(async () => {}) }));
// A bare mock returns undefined and leaves its handler uncalled, so the form route stops once it
// has asked for a signature. The camera tests install an implementation that does answer.
vi.mock('../src/common/API.ts', () => ({ API: { getS3Signature: vi.fn() } }));
vi.mock('../src/platform/network.ts', () => ({ connectionType: vi.fn(() => undefined) }));

// Refusals are compared as English sentences below, so the real English texts must be in place
// before the first test runs.
beforeAll(() => {
  const english = readFileSync(
    new URL('../resources/properties/Application_en.properties', import.meta.url),
    'utf8',
  );
  useBundle(parseProperties(english), 'en');
});

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Builds a policy the way the reader receives it: the conditions become JSON, and the UTF-8 bytes
 * of that JSON become Base64.
 */
const policyOf = (conditions: unknown[]) =>
  base64(JSON.stringify({ expiration: '2026-12-24T06:10:00Z', conditions }));

describe('reading the policy', () => {
  it.each([
    {
      case: 'four separate objects among list entries',
      conditions: [
        { bucket: 'stravik-images' },
        ['starts-with', '$key', 'attach_file/temp/cwc/'],
        { 'x-amz-credential': 'AKID/20261224/us-east-1/s3/aws4_request' },
        ['content-length-range', 0, 2097152],
        { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
        { 'x-amz-date': '20261224T060000Z' },
      ],
      values: {
        bucket: 'stravik-images',
        'x-amz-credential': 'AKID/20261224/us-east-1/s3/aws4_request',
        'x-amz-algorithm': 'AWS4-HMAC-SHA256',
        'x-amz-date': '20261224T060000Z',
      },
    },
    {
      // One entry gives one value: the bucket outranks the date held beside it.
      case: 'an entry holding two keys, and a later entry replacing a value',
      conditions: [
        { 'x-amz-date': '20261224T060000Z', bucket: 'first' },
        { acl: 'public-read' },
        { bucket: 'second' },
      ],
      values: { bucket: 'second', 'x-amz-credential': '', 'x-amz-algorithm': '', 'x-amz-date': '' },
    },
    {
      case: 'the capitalised names the AWS SDK writes',
      conditions: [
        { bucket: 'b' },
        { 'X-Amz-Algorithm': 'AWS4-HMAC-SHA256' },
        { 'X-Amz-Credential': 'c' },
        { 'X-Amz-Date': 'd' },
      ],
      values: {
        bucket: 'b',
        'x-amz-credential': 'c',
        'x-amz-algorithm': 'AWS4-HMAC-SHA256',
        'x-amz-date': 'd',
      },
    },
  ])('takes $case', ({ conditions, values }) => {
    expect(readPolicy(policyOf(conditions))).toEqual(values);
  });

  it('skips characters outside the Base64 alphabet and reads the text as UTF-8', () => {
    // Both non-ASCII letters take several bytes in UTF-8, so decoding byte by byte into characters
    // would garble the name.
    const policy = policyOf([{ bucket: 'bücket-한' }]);
    // Puts a line break after each ten characters and then an asterisk after the first four. None
    // of these belongs to the alphabet, so dropping them restores the original text.
    const broken = policy.replace(/(.{10})/g, '$1\r\n').replace(/^(.{4})/, '$1*');
    expect(readPolicy(broken).bucket).toBe('bücket-한');
  });

  it.each([
    { case: 'not Base64 JSON', policy: 'not a policy' },
    { case: 'without conditions', policy: base64('{"expiration":"x"}') },
    { case: 'empty', policy: '' },
  ])('leaves every value empty for a policy $case', ({ policy }) => {
    // Four empty strings, not a missing object or an exception: callers can read the values
    // without a check even when the policy can't be parsed.
    expect(Object.values(readPolicy(policy))).toEqual(['', '', '', '']);
  });
});

describe('the signed form', () => {
  const descriptor = { filePath: 'user_photo/17/', fileName: 'u-1.jpg', contentType: 'image' };
  const reply = {
    policy: policyOf([
      { bucket: 'stravik-images' },
      { 'x-amz-credential': 'cred' },
      { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
      { 'x-amz-date': '20261224T060000Z' },
    ]),
    signature: 'abc123',
  };

  it('holds the fields in order, with the policy still in Base64', () => {
    // Comparing entries as an array checks the order too, which toEqual on two objects would
    // ignore. The key is filePath joined directly to fileName, so the path must bring its own
    // trailing slash, and the content type 'image' turns into 'image/jpg'.
    expect(Object.entries(signedFormFields(descriptor, reply))).toEqual([
      ['key', 'user_photo/17/u-1.jpg'],
      ['acl', 'public-read'],
      ['Content-Type', 'image/jpg'],
      ['x-amz-meta-uuid', '70717790282115'],
      ['x-amz-credential', 'cred'],
      ['x-amz-algorithm', 'AWS4-HMAC-SHA256'],
      ['x-amz-date', '20261224T060000Z'],
      ['Policy', reply.policy],
      ['x-amz-signature', 'abc123'],
      ['bucket', 'stravik-images'],
    ]);
  });

  it('posts every field but the bucket, and the file last', () => {
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    // S3 ignores form fields that come after the file, so the file has to be appended last. The
    // bucket is among the signed fields but isn't posted as one.
    const form = uploadForm(signedFormFields(descriptor, reply), file);
    expect([...form.keys()]).toEqual([
      'key',
      'acl',
      'Content-Type',
      'x-amz-meta-uuid',
      'x-amz-credential',
      'x-amz-algorithm',
      'x-amz-date',
      'Policy',
      'x-amz-signature',
      'file',
    ]);
    expect(form.get('file')).toBeInstanceOf(Blob);
  });
});

describe('the form route before anything is sent', () => {
  const descriptor = { filePath: 'attach_file/temp/cwc/', fileName: 'g.jpg', contentType: 'image' };

  // mockClear forgets recorded calls but keeps implementations. The connection needs its own reset
  // because a value set by mockReturnValue would carry over into the next row.
  beforeEach(() => {
    vi.mocked(API.getS3Signature).mockClear();
    vi.mocked(alert).mockClear();
    vi.mocked(connectionType).mockReturnValue(undefined);
  });

  // The size limit is inclusive: 2 * 1024 * 1024 = 2097152 bytes pass and one byte more is
  // refused. An undefined connection type doesn't block the upload, while 'none' and 'unknown' do.
  it.each([
    { bytes: 2097152, connection: undefined, refusal: undefined },
    { bytes: 2097153, connection: undefined, refusal: 'Must be less than 2MB.' },
    { bytes: 10, connection: 'none', refusal: 'Internet connection lost.' },
    { bytes: 10, connection: 'unknown', refusal: 'Internet connection lost.' },
    { bytes: 10, connection: 'wifi', refusal: undefined },
  ])('$bytes bytes on connection $connection: $refusal', ({ bytes, connection, refusal }) => {
    vi.mocked(connectionType).mockReturnValue(connection);
    const then = vi.fn();
    uploadToS3xhr2(descriptor, new Blob([new Uint8Array(bytes)]), then);
    // A refusal must come before the signature request, so exactly one of the two mocks may have
    // been called.
    if (refusal === undefined) {
      expect(API.getS3Signature).toHaveBeenCalledWith(descriptor, expect.any(Function), false);
      expect(alert).not.toHaveBeenCalled();
    } else {
      expect(alert).toHaveBeenCalledWith(refusal);
      expect(API.getS3Signature).not.toHaveBeenCalled();
    }
    expect(then).not.toHaveBeenCalled();
  });
});

describe('the camera route', () => {
  const descriptor = { filePath: 'user_photo/5/', fileName: 'u-1.jpg', contentType: 'image' };
  // This policy lacks a credential and an algorithm, so those two fields are empty strings. They
  // still have to arrive in the transfer parameters.
  const fields = signedFormFields(descriptor, {
    policy: policyOf([{ bucket: 'stravik-images' }, { 'x-amz-date': 'd' }]),
    signature: 's',
  });

  // Installs a fake camera and file transfer and returns the lists in which they record what they
  // were given. The transfer is passed as a function so that a rejected promise comes into being
  // only when an upload asks for it, and not earlier with nobody handling it.
  function phone(pick: Promise<string>, transfer: () => Promise<unknown>) {
    const picked: PicturePickerOptions[] = [];
    const sent: TransferRequest[] = [];
    installPhoneMedia({
      camera: {
        getPicture: (options) => {
          picked.push(options);
          return pick;
        },
      },
      fileTransfer: {
        upload: (request, onProgress: (progress: TransferProgress) => void) => {
          sent.push(request);
          // Reports half the bytes before the transfer settles, so the progress handler of the
          // upload code runs as well.
          onProgress({ loaded: 50, total: 100, lengthComputable: true });
          return transfer();
        },
      },
    });
    return { picked, sent };
  }

  // mockReset also drops the implementation, so it has to come before the new one is set. The
  // signature then arrives synchronously, within the call that asks for it. Vitest runs the
  // returned function after each test, which removes the fake phone again.
  beforeEach(() => {
    vi.mocked(alert).mockClear();
    vi.mocked(connectionType).mockReturnValue('wifi');
    vi.mocked(API.getS3Signature).mockReset();
    vi.mocked(API.getS3Signature).mockImplementation((_descriptor, handler) => handler(fields));
    return () => installPhoneMedia({});
  });

  it('does nothing without a camera', () => {
    installPhoneMedia({});
    const then = vi.fn();
    uploadToS3(descriptor, { quality: 50 }, then);
    expect(API.getS3Signature).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends the picked file with every signed field to the bucket, then calls back', async () => {
    const { picked, sent } = phone(
      Promise.resolve('file:///data/cache/IMG_0042.jpg'),
      async () => ({
        responseCode: 204,
      }),
    );
    const then = vi.fn();
    uploadToS3(descriptor, { quality: 50, targetWidth: 800 }, then);
    // The result arrives through a callback after several promises, so the test polls until the
    // callback has been called. The recorded requests are complete by then.
    await vi.waitFor(() => expect(then).toHaveBeenCalledWith({ responseCode: 204 }));
    // The caller gives quality and width, and the upload code adds the other four options.
    // FILE_URI matters here, because the transfer takes a file address and not image data.
    expect(picked).toEqual([
      {
        quality: 50,
        targetWidth: 800,
        sourceType: 'SAVEDPHOTOALBUM',
        mediaType: 'PICTURE',
        encodingType: 'JPEG',
        destinationType: 'FILE_URI',
      },
    ]);
    // The bucket becomes the last part of the target path. The file name comes from the end of the
    // picked address, IMG_0042.jpg, and not from the descriptor's u-1.jpg, which is already part
    // of the key field.
    expect(sent).toEqual([
      {
        fileUrl: 'file:///data/cache/IMG_0042.jpg',
        target: 'http://localhost:8080/s3/stravik-images/',
        httpMethod: 'POST',
        fileKey: 'file',
        fileName: 'IMG_0042.jpg',
        mimeType: 'image',
        chunkedMode: false,
        params: { ...fields },
      },
    ]);
    // Unlike the browser form, this route leaves the bucket among the parameters it sends.
    expect(sent[0].params.bucket).toBe('stravik-images');
  });

  it.each([
    {
      case: 'a cancelled pick',
      // A function delays the rejection until the test runs. A rejected promise placed in the
      // table would exist before any code could handle it.
      pick: () => Promise.reject(new Error('cancelled')),
      told: undefined,
    },
    { case: 'a failed transfer', pick: () => Promise.resolve('file:///a/b.jpg'), told: '3' },
  ])('after $case does not call back', async ({ pick, told }) => {
    phone(pick(), () => Promise.reject({ code: 3 }));
    const then = vi.fn();
    uploadToS3(descriptor, { quality: 50 }, then);
    // A call that must not happen can't be waited for. A timer of zero fires after the pending
    // promise callbacks have run, so a wrong callback would have shown up by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (told === undefined) expect(alert).not.toHaveBeenCalled();
    else expect(alert).toHaveBeenCalledWith(told);
    expect(then).not.toHaveBeenCalled();
  });
});

describe('dataURItoBlob', () => {
  // Eight Base64 characters give six bytes here. An empty payload is valid and gives a blob of
  // length zero that still has its type.
  it.each([
    {
      uri: 'data:image/jpeg;base64,/9j/4AAQ',
      type: 'image/jpeg',
      bytes: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10],
    },
    { uri: 'data:image/png;base64,', type: 'image/png', bytes: [] },
  ])('reads $type from before the comma and the bytes after it', async ({ uri, type, bytes }) => {
    const blob = dataURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});

describe('the date folder', () => {
  it('is the UTC day: just after midnight in Seoul lies in the previous day', () => {
    // 00:30:05 at +09:00 is 15:30:05 UTC on the day before. The second argument replaces the
    // random source: 0.4162 * 1000 = 416.2, cut to 416, plus 1 gives folder 417.
    const date = getUTCDateForPath(new Date('2015-09-24T00:30:05+09:00'), () => 0.4162);
    expect(date).toEqual({
      year: '2015',
      month: '09',
      date: '23',
      hours: '15',
      minutes: '30',
      second: '05',
      path: '2015/09/2015-09-23/417/',
    });
  });

  it.each([
    { random: 0, n: '1' },
    { random: 0.99999, n: '1000' },
  ])('numbers its last folder from 1 to 1000 ($n), not padded', ({ random, n }) => {
    const { path } = getUTCDateForPath(new Date('2026-01-02T03:04:05Z'), () => random);
    expect(path).toBe(`2026/01/2026-01-02/${n}/`);
  });
});

describe('drawing a picture upright', () => {
  // Where the coded picture's top-left and top-right corners land on the upright canvas.
  const W = 30;
  // Width and height differ so that a transform which mixes up the two axes lands on the wrong
  // corner.
  const H = 20;
  it.each([
    { orientation: 1, topLeft: [0, 0], topRight: [W, 0] },
    { orientation: 2, topLeft: [W, 0], topRight: [0, 0] },
    { orientation: 3, topLeft: [W, H], topRight: [0, H] },
    { orientation: 4, topLeft: [0, H], topRight: [W, H] },
    { orientation: 5, topLeft: [0, 0], topRight: [0, H] },
    { orientation: 6, topLeft: [W, 0], topRight: [W, H] },
    { orientation: 7, topLeft: [W, H], topRight: [W, 0] },
    { orientation: 8, topLeft: [0, H], topRight: [0, 0] },
  ])('orientation $orientation', ({ orientation, topLeft, topRight }) => {
    // The six numbers are in the order a canvas transform takes them: x' = a*x + c*y + e and y' =
    // b*x + d*y + f. For orientation 6 the corners (0, 0) and (20, 0) must land on (30, 0) and
    // (30, 20), so the coded top edge runs down the right side.
    const [a, b, c, d, e, f] = orientationTransform(orientation, W, H);
    // A quarter turn draws the coded picture H wide and W high.
    const codedWidth = orientation >= 5 ? H : W;
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(at(0, 0)).toEqual(topLeft);
    expect(at(codedWidth, 0)).toEqual(topRight);
  });

  // The tighter bound decides the scale, and a missing height doesn't limit. 1200 wide into 1000
  // gives 800 * 1000 / 1200 = 666.7, rounded to 667. For 2000 by 4000 the height decides: 1000 /
  // 4000 = 0.25 gives 500 by 1000.
  it.each([
    { size: [1200, 800], bounds: [1000, undefined], fit: [1000, 667] },
    { size: [800, 1200], bounds: [1000, undefined], fit: [800, 1200] },
    { size: [2000, 4000], bounds: [1000, 1000], fit: [500, 1000] },
  ])('fits $size into $bounds as $fit, never larger', ({ size, bounds, fit }) => {
    expect(fitSize(size[0], size[1], bounds[0] as number, bounds[1])).toEqual({
      width: fit[0],
      height: fit[1],
    });
  });
});
