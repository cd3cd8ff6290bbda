import {
  pushTargetHash,
  pushTargetOf,
  type PushTarget,
  type WebPushPayload,
} from '@stravik/protocol';
import { OPEN_TARGET_MESSAGE } from './pushTaps.ts';
import { answer, followManifest, strategyFor, type ShellPlatform } from './shell.ts';

// The app's service worker (built as sw.js at the app's root): it shows each notice the service
// sends and brings the app forward on a tap, and keeps the app shell so that an installed app
// starts without a connection (see shell.ts).

// The app is checked against the DOM's types; the few worker types used here are declared.
interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data?: unknown };
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(reply: Promise<Response>): void;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  registration: {
    scope: string;
    showNotification(
      title: string,
      options: { body: string; tag?: string; data?: unknown },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationEventLike) => void,
  ): void;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * Title and text of a push message, and the screen it is about; a message that is not the
 * service's JSON is shown as text.
 */
export function noticeOf(text: string | undefined): {
  title: string;
  body: string;
  open?: PushTarget;
} {
  if (!text) return { title: 'Stravik', body: '' };
  try {
    const payload = JSON.parse(text) as Partial<WebPushPayload>;
    if (payload && typeof payload === 'object') {
      const open = pushTargetOf(payload.open);
      return {
        title: typeof payload.title === 'string' && payload.title ? payload.title : 'Stravik',
        body: typeof payload.body === 'string' ? payload.body : '',
        ...(open ? { open } : {}),
      };
    }
  } catch {
    // not JSON: the text itself is the notice
  }
  return { title: 'Stravik', body: text };
}

/**
 * A tap on a notice: the app's open window is told which screen to show and comes to the front;
 * without one, the app opens at that screen (the address fragment carries it).
 */
export function bringAppForward(
  clients: Pick<WorkerScope['clients'], 'matchAll' | 'openWindow'>,
  app: string,
  target?: PushTarget,
): Promise<unknown> {
  return clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
    const own = open.find((client) => client.url.startsWith(app));
    if (!own) return clients.openWindow(target ? app + pushTargetHash(target) : app);
    if (target) own.postMessage({ type: OPEN_TARGET_MESSAGE, open: target });
    // A browser may refuse the focus; the screen is shown all the same.
    return own.focus().catch(() => undefined);
  });
}

(() => {
  if (typeof self === 'undefined') return;
  const scope = self as unknown as WorkerScope;
  if (typeof scope.registration !== 'object') return;

  const root = scope.registration.scope;
  const shell: ShellPlatform = {
    caches,
    fetch: (input, init) => fetch(input, init),
    sha1: async (content) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-1', content)), (byte) =>
        byte.toString(16).padStart(2, '0'),
      ).join(''),
  };
  // One install at a time: a second one for the same manifest finds it kept.
  let installing: Promise<unknown> = Promise.resolve();
  const follow = (reply: Response) =>
    (installing = installing.then(() => followManifest(shell, reply, root)).catch(() => false));
  const manifestUrl = new URL('manifest.json', root).href;

  // A new worker takes over at once: the shell is kept per manifest, not per worker. The shell is
  // kept as the worker installs, but push must not wait for a connection that may be gone: a
  // failed keep is tried again at the next start's manifest.
  scope.addEventListener('install', (event) =>
    event.waitUntil(
      Promise.all([
        scope.skipWaiting(),
        fetch(manifestUrl, { cache: 'no-store' }).then(follow, () => false),
      ]),
    ),
  );
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

  scope.addEventListener('fetch', (event) => {
    const strategy = strategyFor(event.request, root);
    if (strategy === 'pass') return;
    const isManifest = event.request.url.split('?')[0] === manifestUrl;
    let followed: Promise<unknown> = Promise.resolve();
    const reply = answer(shell, strategy, event.request, root).then((sent) => {
      // Read before the page takes the body; a new version is kept once the page has it.
      if (isManifest && sent.ok) followed = follow(sent.clone());
      return sent;
    });
    event.respondWith(reply);
    event.waitUntil(reply.then(() => followed).catch(() => undefined));
  });

  scope.addEventListener('push', (event) => {
    const { title, body, open } = noticeOf(event.data?.text());
    event.waitUntil(scope.registration.showNotification(title, { body, data: { open } }));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { open?: unknown } | null | undefined;
    event.waitUntil(
      bringAppForward(scope.clients, scope.registration.scope, pushTargetOf(data?.open)),
    );
  });
})();
