import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { dirname } from 'node:path';
import type { WebPushPayload } from '@stravik/protocol';
import type { PushSettings } from '../../config.ts';
import { parseWebSubscription } from '../rules.ts';
import { PushFailure, trustedCas, withDeadline, type PushSender } from './sender.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function isVapidKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

/**
 * The VAPID key pair: from the settings, or made at the first need and kept in the data folder
 * (owner-only) so that browsers' subscriptions stay valid across restarts.
 */
export async function loadVapidKeys(vapid: PushSettings['vapid']): Promise<VapidKeys> {
  if (vapid.publicKey && vapid.privateKey) {
    return { publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  }
  const read = async (): Promise<VapidKeys> => {
    const keys: unknown = JSON.parse(await readFile(vapid.keyFile, 'utf8'));
    if (!isVapidKeys(keys)) throw new Error(`${vapid.keyFile} holds no VAPID key pair`);
    // Kept owner-only even if someone loosened it.
    await chmod(vapid.keyFile, 0o600).catch(() => undefined);
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  };
  try {
    return await read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(vapid.keyFile), { recursive: true });
  // The library is loaded only once push is in use (5 MB).
  const { generateVAPIDKeys } = await import('web-push');
  const made = generateVAPIDKeys();
  try {
    // "wx": of two processes starting at once, one writes and the other reads its keys.
    await writeFile(vapid.keyFile, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read();
  }
}

/** A day: a notice older than that is no news. */
const TTL_SECONDS = 24 * 3600;

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm encryption (RFC 8291). */
export function webPushSender(settings: PushSettings, keys: () => Promise<VapidKeys>): PushSender {
  const ca = trustedCas(settings);
  const agent = new Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  return {
    name: 'web',
    async send(device, message) {
      // Checked again: a subscription kept from before the host list, or after it was narrowed.
      const subscription = parseWebSubscription(device.deviceId, settings.webHosts);
      if (!subscription) throw new PushFailure('web push endpoint not on an allowed host');
      const vapid = await keys();
      const { sendNotification, WebPushError } = await import('web-push');
      const payload: WebPushPayload = {
        title: message.title,
        body: message.body,
        kind: message.kind,
        ...(message.open ? { open: message.open } : {}),
      };
      try {
        await withDeadline(settings.timeoutMs, () =>
          sendNotification(subscription, JSON.stringify(payload), {
            vapidDetails: { subject: settings.vapid.subject, ...vapid },
            TTL: TTL_SECONDS,
            urgency: 'high',
            timeout: settings.timeoutMs,
            agent,
          }),
        );
        return 'sent';
      } catch (error) {
        if (error instanceof WebPushError) {
          // 404 and 410: the subscription expired or was withdrawn.
          if (error.statusCode === 404 || error.statusCode === 410) return 'gone';
          throw new PushFailure('web push refused', error.statusCode);
        }
        if (error instanceof PushFailure) throw error;
        throw new PushFailure(`web push failed: ${(error as Error).message}`);
      }
    },
    async close() {
      agent.destroy();
    },
  };
}
