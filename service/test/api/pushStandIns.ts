/*
 * Runs local substitutes for three push services that refuse a wrongly built request and keep the
 * reason. Each factory starts a server on a loopback port and returns an object that shares its
 * lists and modes with the request handler. A request is read whole and checked, then answered by
 * the mode set for its device; accepted messages land in `received`. The URL is known only after
 * the server listens, so it is filled in before the returned object is built.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair, importJWK, importSPKI, jwtVerify } from 'jose';

/** How a stand-in answers a device: accepts, says it is gone, or never answers. */
export type Mode = 'ok' | 'gone' | 'silent';

export interface Received {
  /** The device as the stand-in knows it (web: the endpoint's last path part). */
  device: string;
  title: string;
  body: string;
  kind?: string;
}

export interface StandIn {
  url: string;
  received: Received[];
  /** Requests that did not pass the stand-in's checks, with why. */
  refused: string[];
  modes: Map<string, Mode>;
  close(): Promise<void>;
}

/**
 * A device without an entry counts as `ok`, so tests set a mode just for the exceptions.
 */
const modeOf = (standIn: { modes: Map<string, Mode> }, device: string): Mode =>
  standIn.modes.get(device) ?? 'ok';

function readBody(request: IncomingMessage | NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run. */
export function selfSignedCertificate(): { key: string; cert: string; certFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'stravik-push-tls-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  // Throws if openssl is missing or fails, which stops the set-up. `-nodes` leaves the key without
  // a passphrase, so the servers can load it as is. The subject alternative name carries the IP
  // because TLS clients match the host in the URL against it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

const listen = async (server: Server | Http2SecureServer): Promise<number> => {
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

/** Closes a server with requests that were never answered still open. */
function closing(server: Server | Http2SecureServer, open: Set<{ destroy(): void }>) {
  // `server.close` waits for open connections, and a silent device leaves some that may not end by
  // themselves, so they are destroyed first. `open` is read at the time of closing and includes
  // connections made since. The optional call allows for a server without `closeAllConnections`.
  return () =>
    new Promise<void>((resolve) => {
      for (const o of open) o.destroy();
      server.close(() => resolve());
      (server as Server).closeAllConnections?.();
    });
}

// ---- Web Push (RFC 8030, VAPID RFC 8292, aes128gcm RFC 8188 / RFC 8291) ----

/** A browser's subscription keys, kept by the test so that it can read what was sent. */
export interface TestSubscription {
  json: string;
  endpoint: string;
  decrypt(body: Buffer): string;
}

/**
 * Plays the browser: makes a P-256 key pair and a 16-byte secret, puts the public key and the
 * secret into the subscription JSON, and keeps the private key in the closure for `decrypt`.
 */
export function testSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const uaPublic = ecdh.getPublicKey();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    json: JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') },
    }),
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      // The salt fills bytes 0 to 15 and the record size 16 to 19, so the length is at 20 and the
      // key starts at 21. With a 65-byte key the ciphertext begins at 86.
      const idLength = body[20] as number;
      const asPublic = body.subarray(21, 21 + idLength);
      const ciphertext = body.subarray(21 + idLength);
      const ecdhSecret = ecdh.computeSecret(asPublic);
      // The receiver's key comes before the sender's. Both sides must build the same bytes, or the
      // derived keys differ and the tag check fails.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      // The shared secret is first mixed with the subscription's auth secret; the result and the
      // message's salt then give a 16-byte key and a 12-byte nonce. The nonce is used unchanged,
      // which is right for the first record and so for a message of one record.
      const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
      );
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. It must be set before `final`, which throws if key,
      // nonce or data do not match.
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const plain = Buffer.concat([
        decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
        decipher.final(),
      ]);
      // One record: the text, the last-record delimiter 2, then zero padding.
      let end = plain.length;
      // Drops the padding from the back. A plaintext of `{}` followed by 2, 0, 0 has length 5:
      // `end` falls to 3, the byte at index 2 is the delimiter, and the first two bytes are
      // returned. An empty or all-zero plaintext brings `end` to 0 and throws.
      while (end > 0 && plain[end - 1] === 0) end--;
      if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end - 1).toString('utf8');
    },
  };
}

export interface WebPushStandIn extends StandIn {
  /** A subscription at this push service under the device name. */
  subscribe(device: string): TestSubscription;
  /** The application server key the subscriptions were made with; others are refused. */
  serverKey: { value?: string };
}

/** A push service over TLS: checks the VAPID token against the key it names, then decrypts. */
export async function webPushStandIn(tls: { key: string; cert: string }): Promise<WebPushStandIn> {
  const subscriptions = new Map<string, TestSubscription>();
  const serverKey: { value?: string } = {};
  const open = new Set<{ destroy(): void }>();
  const standIn = {
    url: '',
    received: [] as Received[],
    refused: [] as string[],
    modes: new Map<string, Mode>(),
  };
  const server = createHttpsServer(tls, async (request, response) => {
    // Noted before the body is read, so a connection that gets no reply can still be destroyed on
    // close.
    open.add(request.socket);
    const device = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    const body = await readBody(request);
    const refuse = (why: string) => {
      standIn.refused.push(why);
      response.writeHead(400).end();
    };
    const subscription = subscriptions.get(device);
    if (!subscription) return refuse(`unknown subscription ${device}`);
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse('not aes128gcm');
    // Header values are text, so a TTL of `0` passes and a missing one does not.
    if (!request.headers.ttl) return refuse('no TTL');
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
      request.headers.authorization ?? '',
    );
    if (!auth) return refuse('no vapid authorization');
    // Skipped until the test has filled in `serverKey.value`, which it learns from the running
    // service.
    if (serverKey.value && auth[2] !== serverKey.value) return refuse('not the subscribed key');
    try {
      // The key is an uncompressed point: byte 0 is the format, 1 to 32 are x and 33 to 64 are y.
      // The JWK needs the two apart.
      const raw = Buffer.from(auth[2] as string, 'base64url');
      const key = await importJWK(
        {
          kty: 'EC',
          crv: 'P-256',
          x: raw.subarray(1, 33).toString('base64url'),
          y: raw.subarray(33, 65).toString('base64url'),
        },
        'ES256',
      );
      // Checks the signature, the audience and, if present, the expiry. The call does not demand
      // `sub` or `exp`, hence the test that follows.
      const { payload } = await jwtVerify(auth[1] as string, key, { audience: standIn.url });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
        return refuse('vapid claims incomplete');
      }
    } catch (error) {
      return refuse(`vapid token: ${(error as Error).message}`);
    }
    let message: { title: string; body: string; kind?: string };
    try {
      message = JSON.parse(subscription.decrypt(body));
    } catch (error) {
      return refuse(`cannot decrypt: ${(error as Error).message}`);
    }
    // The mode is looked up after the checks, so a faulty request is refused even for a gone or
    // silent device.
    const mode = modeOf(standIn, device);
    if (mode === 'silent') return;
    standIn.received.push({ device, ...message });
    response.writeHead(mode === 'gone' ? 410 : 201).end();
  });
  const port = await listen(server);
  // Set before the object below is built, because the spread copies the text. The lists and the
  // map are shared by reference, so later entries show up in the copy.
  standIn.url = `https://127.0.0.1:${port}`;
  return {
    ...standIn,
    serverKey,
    subscribe(device) {
      const subscription = testSubscription(`${standIn.url}/push/${encodeURIComponent(device)}`);
      // Subscribing a name again replaces its keys; messages encrypted for the earlier ones no
      // longer decrypt.
      subscriptions.set(device, subscription);
      return subscription;
    },
    close: closing(server, open),
  };
}

// ---- APNs (HTTP/2, token-based provider authentication) ----

export interface ApnsStandIn extends StandIn {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
}

export async function apnsStandIn(tls: { key: string; cert: string }): Promise<ApnsStandIn> {
  // Extractable, because the private half is written to a file for the service to sign with, while
  // the public half stays here to verify.
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const dir = mkdtempSync(join(tmpdir(), 'stravik-apns-'));
  const keyFile = join(dir, 'AuthKey_TESTKEY01.p8');
  writeFileSync(keyFile, await exportPKCS8(privateKey), { mode: 0o600 });
  const keyId = 'TESTKEY01';
  const teamId = 'TEAM123456';
  const topic = 'com.example.stravik';
  const open = new Set<{ destroy(): void }>();
  const standIn = {
    url: '',
    received: [] as Received[],
    refused: [] as string[],
    modes: new Map<string, Mode>(),
  };
  const server = createSecureServer(tls);
  // Destroying a session also ends its streams, the unanswered ones included, so sessions are what
  // is tracked.
  server.on('session', (session) => open.add(session));
  server.on('stream', async (stream, headers) => {
    const refuse = (status: number, reason: string) => {
      standIn.refused.push(reason);
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(JSON.stringify({ reason }));
    };
    const body = await readBody(stream);
    const path = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']));
    if (headers[':method'] !== 'POST' || !path) return refuse(404, 'BadPath');
    const token = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!token) return refuse(403, 'MissingProviderToken');
    try {
      // Demands the team as issuer and an issue time no more than an hour ago. The key id is
      // compared separately, as it sits in the token's header.
      const { protectedHeader } = await jwtVerify(token, publicKey, {
        issuer: teamId,
        algorithms: ['ES256'],
        maxTokenAge: '1h',
      });
      if (protectedHeader.kid !== keyId) return refuse(403, 'InvalidProviderToken');
    } catch {
      return refuse(403, 'InvalidProviderToken');
    }
    if (headers['apns-topic'] !== topic) return refuse(400, 'DeviceTokenNotForTopic');
    if (headers['apns-push-type'] !== 'alert') return refuse(400, 'InvalidPushType');
    const device = path[1] as string;
    const { aps, kind } = JSON.parse(body.toString('utf8')) as {
      aps: { alert: { title: string; body: string }; sound?: string; badge?: number };
      kind?: string;
    };
    // Comes before the `sound` and `badge` check, so a gone or silent device is handled as such
    // whatever those fields hold.
    const mode = modeOf(standIn, device);
    if (mode === 'silent') return;
    if (mode === 'gone') {
      stream.respond({ ':status': 410, 'content-type': 'application/json' });
      stream.end(JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() }));
      return;
    }
    // Tests the types and not truthiness, so a badge of 0 is accepted.
    if (typeof aps.sound !== 'string' || typeof aps.badge !== 'number') {
      return refuse(400, 'PayloadNotIosForm');
    }
    standIn.received.push({ device, title: aps.alert.title, body: aps.alert.body, kind });
    stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
    stream.end();
  });
  const port = await listen(server);
  standIn.url = `https://127.0.0.1:${port}`;
  return { ...standIn, keyFile, keyId, teamId, topic, close: closing(server, open) };
}

// ---- FCM HTTP v1 with an OAuth token from a service-account key ----

export interface FcmStandIn extends StandIn {
  serviceAccountFile: string;
  projectId: string;
  /** Access tokens handed out. */
  tokensIssued: number;
}

export async function fcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const spki = await importSPKI(await exportSPKI(publicKey), 'RS256');
  const projectId = 'stravik-test';
  // A repeated grant returns this same text, so `tokensIssued` is what shows how often the service
  // asked.
  const accessToken = `ya29.${randomBytes(12).toString('hex')}`;
  const open = new Set<{ destroy(): void }>();
  const standIn = {
    url: '',
    received: [] as Received[],
    refused: [] as string[],
    modes: new Map<string, Mode>(),
    tokensIssued: 0,
  };
  const server = createHttpServer(async (request, response) => {
    open.add(request.socket);
    const body = (await readBody(request)).toString('utf8');
    const refuse = (status: number, why: string) => {
      standIn.refused.push(why);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { code: status, message: why } }));
    };
    // The token endpoint shares the server with the send endpoint and has to be handled before the
    // bearer check, since a client asking for a token has none to show yet.
    if (request.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return refuse(400, 'grant_type');
      }
      try {
        // The assertion must be signed with the key from the service-account file and addressed to
        // this token URL.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', spki, {
          issuer: 'push@stravik-test.iam.gserviceaccount.com',
          audience: `${standIn.url}/token`,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          return refuse(400, 'scope');
        }
      } catch (error) {
        return refuse(400, `assertion: ${(error as Error).message}`);
      }
      standIn.tokensIssued++;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }),
      );
      return;
    }
    if (request.url !== `/v1/projects/${projectId}/messages:send`) return refuse(404, 'path');
    if (request.headers.authorization !== `Bearer ${accessToken}`) return refuse(401, 'bearer');
    const { message } = JSON.parse(body) as {
      message: { token: string; data?: Record<string, unknown> };
    };
    const data = message.data ?? {};
    // FCM data values are strings, so a number such as 1 is refused. A message without data
    // passes, because `every` holds for an empty list.
    if (!Object.values(data).every((v) => typeof v === 'string'))
      return refuse(400, 'data not text');
    const mode = modeOf(standIn, message.token);
    if (mode === 'silent') return;
    if (mode === 'gone') {
      // The error code in the details marks the device as gone. The wrong-path answer is also a
      // 404 but lacks it, so the status alone does not tell the two apart.
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        }),
      );
      return;
    }
    // Title and text are taken from the data fields, the text under `message`, so a notice sent as
    // a `notification` block would be recorded without them.
    standIn.received.push({
      device: message.token,
      title: data.title as string,
      body: data.message as string,
      kind: data.kind as string,
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ name: `projects/${projectId}/messages/${randomBytes(4).toString('hex')}` }),
    );
  });
  const port = await listen(server);
  standIn.url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'stravik-fcm-'));
  const serviceAccountFile = join(dir, 'service-account.json');
  // Written after the server listens, since `token_uri` contains the port.
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: await exportPKCS8(privateKey),
      client_email: 'push@stravik-test.iam.gserviceaccount.com',
      token_uri: `${standIn.url}/token`,
    }),
    { mode: 0o600 },
  );
  // The spread copies `tokensIssued` as the number it holds now, unlike the lists, which are
  // shared. Later increments would not reach the copy, so the property is replaced below with a
  // getter.
  const result = {
    ...standIn,
    serviceAccountFile,
    projectId,
    close: closing(server, open),
  };
  // The count lives on the object the test reads.
  Object.defineProperty(result, 'tokensIssued', { get: () => standIn.tokensIssued });
  return result;
}
