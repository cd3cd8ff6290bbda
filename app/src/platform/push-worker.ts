import type { WebPushPayload } from '@stravik/protocol';

// The service worker behind the browser's push (built as sw.js at the app's root): it shows each
// notice the service sends and brings the app forward on a tap. It caches nothing; the app
// loader keeps the app's files.

// The app is checked against the DOM's types; the few worker types used here are declared.
interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void };
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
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
}

/** Title and text of a push message; a message that is not the service's JSON is shown as text. */
export function noticeOf(text: string | undefined): { title: string; body: string } {
  if (!text) return { title: 'Stravik', body: '' };
  try {
    const payload = JSON.parse(text) as Partial<WebPushPayload>;
    if (payload && typeof payload === 'object') {
      return {
        title: typeof payload.title === 'string' && payload.title ? payload.title : 'Stravik',
        body: typeof payload.body === 'string' ? payload.body : '',
      };
    }
  } catch {
    // not JSON: the text itself is the notice
  }
  return { title: 'Stravik', body: text };
}

/** A tap on a notice: the app's open window comes to the front, or the app opens. */
export function bringAppForward(
  clients: Pick<WorkerScope['clients'], 'matchAll' | 'openWindow'>,
  app: string,
): Promise<unknown> {
  return clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
    const own = open.find((client) => client.url.startsWith(app));
    return own ? own.focus() : clients.openWindow(app);
  });
}

(() => {
  if (typeof self === 'undefined') return;
  const scope = self as unknown as WorkerScope;
  if (typeof scope.registration !== 'object') return;

  // A new worker takes over at once: it holds no state an older one could miss.
  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

  scope.addEventListener('push', (event) => {
    const { title, body } = noticeOf(event.data?.text());
    event.waitUntil(scope.registration.showNotification(title, { body }));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(bringAppForward(scope.clients, scope.registration.scope));
  });
})();
