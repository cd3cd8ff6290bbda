/*
 * Delivers notices to devices through Google's HTTP API. A send settles the project id, gets a
 * bearer token, then posts the message, all within one deadline. The parsed key and the access
 * token live in the closure of fcmSender, so the sends of one sender share them. A key that failed
 * to load and a token answered with 401 are both dropped, which lets a later send start anew.
 */
import { readFile } from 'node:fs/promises';
import type { importPKCS8 } from 'jose';
import type { PushSettings } from '../../config.ts';
import { PushFailure, withDeadline, type PushSender } from './sender.ts';

interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
  project_id?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** An access token is taken anew this long before it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;

async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const account = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  // Signing can't do without these two; the optional fields are dealt with where they are used.
  if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE holds no service account key');
  }
  return account as ServiceAccount;
}

/**
 * Firebase Cloud Messaging, HTTP v1: an OAuth access token got with a JWT signed by the
 * service account's key (RS256), then one POST per message. The data carries "title" and
 * "message", which the app's push bridge hands over as the notice.
 */
export function fcmSender(settings: PushSettings): PushSender {
  const { projectId, serviceAccountFile, endpoint } = settings.fcm;
  // Holds the promise rather than its value, so sends that start together share one file read and
  // one key import.
  let account:
    Promise<{ account: ServiceAccount; key: Awaited<ReturnType<typeof importPKCS8>> }> | undefined;
  let access: { token: string; expiresAt: number } | undefined;

  const credentials = () => {
    account ??= readServiceAccount(serviceAccountFile as string)
      .then(async (a) => {
        const { importPKCS8 } = await import('jose');
        return { account: a, key: await importPKCS8(a.private_key, 'RS256') };
      })
      .catch((error: unknown) => {
        // Without this the rejected promise would stay, and each later send would fail with the
        // same error even after the file was put right.
        account = undefined;
        throw error;
      });
    return account;
  };

  const accessToken = async (signal: AbortSignal): Promise<string> => {
    // With a life of 3600 s a token is reused for its first 55 minutes; one that lives five
    // minutes or less is never reused.
    if (access && Date.now() < access.expiresAt - RENEW_BEFORE_MS) return access.token;
    const { account: a, key } = await credentials();
    const { SignJWT } = await import('jose');
    // Serves both as the JWT's audience and as the address it is posted to, so the two can't
    // differ.
    const tokenUri = a.token_uri ?? GOOGLE_TOKEN_URI;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(a.private_key_id ? { kid: a.private_key_id } : {}),
      })
      .setIssuer(a.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const reply = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal,
    });
    if (!reply.ok) throw new PushFailure('fcm access token refused', reply.status);
    const got = (await reply.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof got.access_token !== 'string') throw new PushFailure('fcm access token missing');
    // expires_in is in seconds, so 3599 becomes 3,599,000 ms; if it is no number, an hour is
    // assumed.
    const life = typeof got.expires_in === 'number' ? got.expires_in * 1000 : 3600_000;
    access = { token: got.access_token, expiresAt: Date.now() + life };
    return access.token;
  };

  return {
    name: 'fcm',
    async send(device, message) {
      return withDeadline(settings.timeoutMs, async (signal) => {
        // The configured project wins; the key file's own is looked up only when none is
        // configured.
        const project = projectId ?? (await credentials()).account.project_id;
        if (!project) throw new PushFailure('FCM_PROJECT_ID is not set and the key names none');
        const bearer = await accessToken(signal);
        const reply = await fetch(
          `${endpoint}/v1/projects/${encodeURIComponent(project)}/messages:send`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: device.deviceId,
                data: { title: message.title, message: message.body, kind: message.kind },
                android: { priority: 'HIGH', ttl: '86400s' },
              },
            }),
            signal,
          },
        );
        if (reply.ok) return 'sent';
        // Read as text first, so that a body that isn't JSON ends in the catch below and the
        // status still gets reported.
        const text = await reply.text();
        let codes: string[] = [];
        try {
          const details = (JSON.parse(text) as { error?: { details?: { errorCode?: string }[] } })
            .error?.details;
          // An entry without an errorCode becomes an empty text, which matches no code; with no
          // details at all the failure says "no reason".
          codes = (details ?? []).map((d) => d.errorCode ?? '');
        } catch {
          // Not JSON: the status alone decides.
        }
        if (reply.status === 404 || codes.includes('UNREGISTERED')) return 'gone';
        // This send still fails; only the next one fetches a new token instead of reusing the
        // refused one until it nears expiry.
        if (reply.status === 401) access = undefined;
        throw new PushFailure(`fcm refused: ${codes.join(',') || 'no reason'}`, reply.status);
      });
    },
  };
}
