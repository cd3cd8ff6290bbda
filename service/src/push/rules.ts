import { DEVICE_OS, PUSH_FLAGS, type PushFlags } from '@stravik/protocol';

/** A push address as stored: the key that names it and the text a sender needs. */
export interface DeviceAddress {
  key: string;
  id: string;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Devices a player keeps; registering one more drops the longest unused. */
export const MAX_DEVICES_PER_USER = 10;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(value: unknown): number {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/**
 * The browsers' own push services. An endpoint is an address the service will POST to, so only
 * these hosts are taken: any other would let a player aim the service at a host of their choice.
 */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
] as const;

const IP_LITERAL = /^(\d+\.){3}\d+$|^\[.*\]$/;

/**
 * Whether an https endpoint's host is one of `allowed`: "host" (port 443), "host:port", or
 * "*.domain" for any host under it. An address (IPv4, IPv6) or "localhost" passes only when
 * listed exactly, so private and loopback addresses stay shut unless a setting opens one.
 */
export function isAllowedPushHost(url: URL, allowed: readonly string[]): boolean {
  const host = url.hostname.toLowerCase();
  const port = url.port || '443';
  const named = !IP_LITERAL.test(host) && host !== 'localhost' && !host.endsWith('.localhost');
  return allowed.some((entry) => {
    const m = /^(.*?)(?::(\d+))?$/.exec(entry.trim().toLowerCase());
    const [pattern, entryPort] = [m?.[1] ?? '', m?.[2] ?? '443'];
    if (entryPort !== port || pattern === '') return false;
    if (pattern.startsWith('*.')) return named && host.endsWith(pattern.slice(1));
    return host === pattern;
  });
}

/**
 * A browser's PushSubscription as JSON text. Only an https endpoint (what every browser's push
 * service gives) on an allowed host, with a P-256 public key and a 16-byte secret, is taken.
 */
export function parseWebSubscription(
  text: string,
  allowedHosts: readonly string[],
): WebSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  if (!isAllowedPushHost(url, allowedHosts)) return undefined;
  const { p256dh, auth } = (keys ?? {}) as { p256dh?: unknown; auth?: unknown };
  // An uncompressed P-256 point is 65 bytes.
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return undefined;
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The address a device registers, checked for its kind; undefined when it cannot be one. */
export function deviceAddress(
  os: number,
  deviceId: string,
  webPushHosts: readonly string[],
): DeviceAddress | undefined {
  const id = deviceId.trim();
  switch (os) {
    case DEVICE_OS.IOS:
      // APNs tokens are hex of at most 100 bytes (32 today).
      return /^[0-9a-fA-F]{64,200}$/.test(id) ? { key: `ios:${id.toLowerCase()}`, id } : undefined;
    case DEVICE_OS.ANDROID:
      return /^[A-Za-z0-9_:.-]{20,4096}$/.test(id) ? { key: `android:${id}`, id } : undefined;
    case DEVICE_OS.WEB: {
      const subscription = parseWebSubscription(id, webPushHosts);
      if (!subscription) return undefined;
      // The endpoint names the subscription; its keys may be renewed under it.
      return { key: `web:${subscription.endpoint}`, id: JSON.stringify(subscription) };
    }
    default:
      return undefined;
  }
}

/** All eight kinds on: what a player has until they choose. */
export function defaultFlags(): PushFlags {
  return Object.fromEntries(PUSH_FLAGS.map((flag) => [flag, 1])) as PushFlags;
}

/** A flag as sent: 1 or 0, as number, text or boolean; undefined for anything else. */
export function parseFlag(value: unknown): 0 | 1 | undefined {
  if (value === 1 || value === '1' || value === true) return 1;
  if (value === 0 || value === '0' || value === false) return 0;
  return undefined;
}
