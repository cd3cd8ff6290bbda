// The start's own requests, sent from the index page while the scripts are still coming down: the
// message bundle and the master data, each exactly as the app is going to ask for it (the
// maintenance check waits for the app: nothing waits for it, and a phone has few connections). The app's own fetch of the same request (same method, address, body and
// session) takes the reply that is on its way; any other request goes out as usual.

/** What the page tells this script (data attributes of its tag), filled in by the build. */
export interface EarlySettings {
  appVersion: string;
  /** The service's address: the page's settings, else the page's origin and the API path. */
  apiBase: string;
  bundleFolder: string;
  bundleName: string;
  /** Languages that have a bundle file of their own. */
  languages: string[];
}

export interface EarlyRequest {
  url: string;
  init: RequestInit;
}

/**
 * The bundle's language: the stored one when it has a file, else the default (English). At the
 * very first start nothing is stored: the browser's first language that has a file ("ko-KR" is
 * Korean) is taken instead.
 */
export function bundleLanguage(
  settings: { languages: readonly string[] },
  stored: string | null | undefined,
  browser: readonly string[] = [],
): string | undefined {
  if (stored) return settings.languages.includes(stored) ? stored : undefined;
  for (const tag of browser) {
    const primary = tag.toLowerCase().split('-')[0];
    if (settings.languages.includes(primary)) return primary;
  }
  return undefined;
}

/** The master data request of the start: the refresh markers only when a document is cached. */
export function masterBody(
  settings: EarlySettings,
  language: string,
  cachedText: string | null,
): string {
  const body: Record<string, unknown> = {
    appVer: settings.appVersion,
    userId: '',
    loginType: '1',
    language,
  };
  let cached: unknown;
  try {
    cached = cachedText ? JSON.parse(cachedText) : undefined;
  } catch {
    cached = undefined;
  }
  if (cached && typeof cached === 'object') {
    const document = cached as {
      messageCode?: { version?: unknown };
      unitMaster?: { lastTime?: unknown };
    };
    body.version = document.messageCode?.version ?? null;
    body.lastTime = document.unitMaster?.lastTime ?? null;
  }
  return JSON.stringify(body);
}

/** The start's requests that the first screen waits for: the bundle and the master data. */
export function startRequests(
  settings: EarlySettings,
  store: { getItem(key: string): string | null },
  browser: readonly string[] = [],
): EarlyRequest[] {
  const language = bundleLanguage(settings, store.getItem('SK_LANGUAGE'), browser);
  const folder = settings.bundleFolder.replace(/\/?$/, '/');
  const file = language
    ? `${settings.bundleName}_${language}.properties`
    : `${settings.bundleName}.properties`;
  return [
    { url: folder + file, init: { cache: 'no-cache' } },
    {
      url: settings.apiBase + 'getMaster.do',
      init: {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: masterBody(settings, language ?? 'en', store.getItem('SK_CODE_MASTER')),
      },
    },
  ];
}

function headerOf(init: RequestInit | undefined, name: string): string {
  const headers = new Headers(init?.headers);
  return headers.get(name) ?? '';
}

/** What makes two requests the same one. */
export function requestKey(base: string, url: string, init: RequestInit | undefined): string {
  return JSON.stringify([
    (init?.method ?? 'GET').toUpperCase(),
    new URL(url, base).href,
    typeof init?.body === 'string' ? init.body : '',
    headerOf(init, 'authorization'),
    init?.cache ?? 'default',
  ]);
}

/** A reply on its way, given to the app's fetch with the app's own time-out. */
function withSignal(reply: Promise<Response>, signal: AbortSignal | null | undefined) {
  if (!signal) return reply;
  return new Promise<Response>((done, failed) => {
    const abort = () => failed(new DOMException('The request was aborted.', 'AbortError'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    reply.then(done, failed);
  });
}

/** Sends the requests now and lets the app's first fetch of each take its reply. */
export function sendEarly(requests: EarlyRequest[], base: string, scope: typeof globalThis): void {
  const original = scope.fetch;
  const plainFetch = original.bind(scope);
  const waiting = new Map<string, Promise<Response>>();
  for (const request of requests) {
    const reply = plainFetch(request.url, request.init);
    // Nobody may take it; its failure is then no one's to report.
    reply.catch(() => undefined);
    waiting.set(requestKey(base, request.url, request.init), reply);
  }
  const done = () => {
    waiting.clear();
    if (scope.fetch === earlyFetch) scope.fetch = original;
  };
  const earlyFetch: typeof fetch = (input, init) => {
    if (typeof input === 'string') {
      const key = requestKey(base, input, init);
      const reply = waiting.get(key);
      if (reply) {
        waiting.delete(key);
        if (waiting.size === 0) done();
        return withSignal(reply, init?.signal);
      }
    }
    return plainFetch(input, init);
  };
  scope.fetch = earlyFetch;
  // Whatever the app did not take by the end of its start, it sends itself.
  scope.addEventListener?.('apploader:started', done, { once: true });
}

(() => {
  if (typeof document === 'undefined') return;
  const tag = document.currentScript;
  if (!tag || !tag.hasAttribute('data-early') || typeof fetch !== 'function') return;
  const data = (name: string) => tag.getAttribute(`data-${name}`) ?? '';
  const origin = location.origin;
  // The service's address is a setting the service wrote into the page (see Properties).
  let written: unknown;
  try {
    written = JSON.parse(document.getElementById('app-settings')?.textContent ?? '{}').API_BASE;
  } catch {
    written = undefined;
  }
  let apiBase = typeof written === 'string' ? written : '';
  if (apiBase.startsWith('/') && !apiBase.startsWith('//')) apiBase = origin + apiBase;
  const settings: EarlySettings = {
    appVersion: data('app-version'),
    apiBase: apiBase || origin + data('api-path'),
    bundleFolder: data('bundle-folder'),
    bundleName: data('bundle-name'),
    languages: data('languages').split(' ').filter(Boolean),
  };
  let store: Storage | undefined;
  try {
    store = localStorage;
  } catch {
    store = undefined;
  }
  sendEarly(
    startRequests(settings, store ?? { getItem: () => null }, navigator.languages ?? []),
    location.href,
    window,
  );
})();
