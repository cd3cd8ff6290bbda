/*
 * Delivers one notice to one Apple device over HTTP/2 and turns the answer into 'sent', 'gone' or
 * a thrown PushFailure. Each send first obtains a signed provider token, then opens a stream on
 * the shared session. Signing key, token and session live in the closure of apnsSender, are
 * created on first use and are reused by later sends until they expire, fail or close.
 */
import { readFile } from 'node:fs/promises';
import { connect, type ClientHttp2Session } from 'node:http2';
import type { importPKCS8 } from 'jose';
import type { PushSettings } from '../../config.ts';
import { PushFailure, trustedCas, withDeadline, type PushSender } from './sender.ts';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

/** Apple refuses tokens older than an hour and throttles making them more than every 20 min. */
const TOKEN_LIFE_MS = 40 * 60_000;
/**
 * In seconds, unlike the token life above, because it is added to a Unix time for apns-expiration.
 */
const TTL_SECONDS = 24 * 3600;

/**
 * Apple's push service: HTTP/2 to APNS_HOST, one connection kept open, each request carrying a
 * provider token (an ES256 JWT of the team, signed with the .p8 key of APNS_KEY_ID).
 */
export function apnsSender(settings: PushSettings): PushSender {
  // The settings check makes sure all four are given when this sender is chosen.
  const { keyId, teamId, keyFile, topic, host } = settings.apns as Record<
    keyof PushSettings['apns'],
    string
  >;
  const ca = trustedCas(settings);
  // Holds the promise rather than the key, so sends that overlap during the first load share one
  // file read.
  let key: Promise<SigningKey> | undefined;
  let token: { jwt: string; madeAt: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const providerToken = async (): Promise<string> => {
    // A token made at 12:00 is reused until just before 12:40; the first send from then on signs
    // another.
    if (token && Date.now() - token.madeAt < TOKEN_LIFE_MS) return token.jwt;
    const { importPKCS8, SignJWT } = await import('jose');
    key ??= readFile(keyFile, 'utf8').then((pem) => importPKCS8(pem, 'ES256'));
    const madeAt = Date.now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: keyId })
      .setIssuer(teamId)
      .setIssuedAt(Math.floor(madeAt / 1000))
      .sign(
        await key.catch((error: unknown) => {
          // Without this reset the rejected promise would stay cached and every later signing
          // would fail, even once the file is readable.
          key = undefined;
          throw error;
        }),
      );
    token = { jwt, madeAt };
    return jwt;
  };

  const connection = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(host, ca ? { ca } : {});
    // Failures reach the streams; an idle connection holds no process open.
    opened.on('error', () => undefined);
    opened.on('goaway', () => {
      // The check matters because a newer session may already have taken this one's place and must
      // not be dropped.
      if (session === opened) session = undefined;
    });
    opened.on('close', () => {
      if (session === opened) session = undefined;
    });
    opened.unref();
    session = opened;
    return opened;
  };

  return {
    name: 'apns',
    async send(device, message) {
      const jwt = await providerToken();
      const body = JSON.stringify({
        aps: { alert: { title: message.title, body: message.body }, sound: 'default', badge: 1 },
        kind: message.kind,
      });
      const { status, reason } = await withDeadline(
        settings.timeoutMs,
        (signal) =>
          new Promise<{ status: number; reason: string | undefined }>((resolve, reject) => {
            const stream = connection().request(
              {
                ':method': 'POST',
                ':path': `/3/device/${encodeURIComponent(device.deviceId)}`,
                authorization: `bearer ${jwt}`,
                'apns-topic': topic,
                'apns-push-type': 'alert',
                'apns-priority': '10',
                'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
                'content-type': 'application/json',
              },
              { signal },
            );
            // Stays 0 if the stream ends without response headers, which then counts as a refusal.
            let answer = 0;
            let text = '';
            stream.setEncoding('utf8');
            stream.on('response', (headers) => {
              answer = Number(headers[':status']);
            });
            stream.on('data', (chunk: string) => {
              // Bounds the memory a long answer can take; the length is tested before appending,
              // so the last chunk may go past 4096.
              if (text.length < 4096) text += chunk;
            });
            stream.on('end', () => {
              let why: string | undefined;
              try {
                why = (JSON.parse(text) as { reason?: string }).reason;
              } catch {
                // An empty or non-JSON body lands here, and the status alone decides.
                why = undefined;
              }
              resolve({ status: answer, reason: why });
            });
            stream.on('error', (error) => reject(new PushFailure(`apns failed: ${error.message}`)));
            stream.end(body);
          }),
      );
      if (status === 200) return 'sent';
      // On 'gone' the scheduler's deliver removes the device's stored address, so only answers
      // saying the token is dead may return it.
      if (status === 410 || reason === 'Unregistered') return 'gone';
      // A refused provider token is made anew for the next notice.
      if (status === 403) token = undefined;
      throw new PushFailure(`apns refused: ${reason ?? 'no reason'}`, status);
    },
    async close() {
      // Streams already open may finish; a later send would connect again.
      session?.close();
      session = undefined;
    },
  };
}
