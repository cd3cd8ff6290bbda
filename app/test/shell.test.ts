/*
 * Checks the offline shell from the choice of strategy to the worker's registration, with the
 * cache storage, the network and the page replaced by small in-memory versions. strategyFor sorts
 * requests, precacheList turns a manifest into addresses, installShell fills a cache named after
 * the manifest's version, and answer serves from it. The tests that answer requests therefore
 * install a shell first, then change what the fake service holds or take it offline. The service
 * logs every address asked for, which is how the tests tell a kept copy from a fetched one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Manifest } from '../src/platform/loader/types.ts';
import {
  answer,
  followManifest,
  installShell,
  precacheList,
  strategyFor,
  type ShellPlatform,
} from '../src/platform/shell.ts';
import { registerShellWorker } from '../src/platform/shellWorker.ts';

const SCOPE = 'https://app.example/';
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
/**
 * Has only the shape of a SHA-1 digest, forty hex digits, for the cases where no content is
 * compared with it.
 */
const DIGEST = 'a'.repeat(40);

/**
 * Holds just the parts of a request the choice is made from, so a row can set a method or header
 * without building a real Request.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return { method: 'GET', url, headers: new Headers(headers) };
}

describe('which requests the worker answers, and how', () => {
  // The path alone does not decide. A `v` query earns cache-first only when it looks like a
  // digest, so `?v=1` stays network-first, and an authorization or range header turns even a
  // digest-named chunk into "pass".
  it.each([
    ['the index page', get(SCOPE), 'network-first'],
    ['the index page by name, with a query', get(`${SCOPE}index.html?from=home`), 'network-first'],
    ['the manifest', get(`${SCOPE}manifest.json`), 'network-first'],
    ['a digest-named chunk', get(`${SCOPE}assets/app-B5O5OgoC.js`), 'cache-first'],
    ['a bundle by its version', get(`${SCOPE}resources/a.properties?v=${DIGEST}`), 'cache-first'],
    [
      'a bundle as the start asks',
      get(`${SCOPE}resources/properties/x.properties`),
      'network-first',
    ],
    ['a picture', get(`${SCOPE}resources/images/star.png`), 'network-first'],
    ['the web app manifest', get(`${SCOPE}app.webmanifest`), 'network-first'],
    ['a file with a made-up version', get(`${SCOPE}resources/a.png?v=1`), 'network-first'],
    ['an API call', { ...get(`${SCOPE}svc/stravik/getMaster.do`), method: 'POST' }, 'pass'],
    ['a GET of the API', get(`${SCOPE}svc/stravik/getMaster.do`), 'pass'],
    ['the maintenance document', get(`${SCOPE}s3/stravik-app/maintenance.json`), 'pass'],
    ['the image network', get(`${SCOPE}cdn/48x48/x/a.jpg`), 'pass'],
    ["the update server's manifest", get(`${SCOPE}app_loader/manifest.json`), 'pass'],
    ['the worker itself', get(`${SCOPE}sw.js`), 'pass'],
    ['the user guide', get(`${SCOPE}guide/en/`), 'pass'],
    ['another origin', get('https://cdn.example/assets/app-1.js'), 'pass'],
    ['outside the scope', get('https://app.example/other/assets/a.js'), 'pass'],
    [
      'a request with a session',
      get(`${SCOPE}assets/app-1.js`, { authorization: 'Bearer x' }),
      'pass',
    ],
    ['a byte range', get(`${SCOPE}assets/app-1.js`, { range: 'bytes=0-9' }), 'pass'],
  ])('%s: %s', (_name, request, strategy) => {
    expect(strategyFor(request, SCOPE)).toBe(strategy);
  });

  // Paths are judged relative to the scope: /sub/assets/a.js counts as an assets file for a worker
  // under /sub/, while /assets/a.js lies outside it.
  it('a worker under a folder answers only inside it', () => {
    expect(
      strategyFor(get('https://app.example/sub/assets/a.js'), 'https://app.example/sub/'),
    ).toBe('cache-first');
    expect(strategyFor(get('https://app.example/assets/a.js'), 'https://app.example/sub/')).toBe(
      'pass',
    );
  });
});

/**
 * Each file's version is the digest of its content, and the manifest's version is the digest of
 * all entries. Changing one file thus changes both, and with them the name of the cache the shell
 * is kept in.
 */
function manifestOf(files: Record<string, string>): { manifest: Manifest; text: string } {
  const entries = Object.fromEntries(
    Object.entries(files).map(([filename, content]) => [
      filename,
      { filename, version: sha1(content) },
    ]),
  );
  const manifest = { files: entries, load: [], version: sha1(JSON.stringify(entries)) };
  return { manifest, text: JSON.stringify(manifest) };
}

describe('the precache list of a manifest', () => {
  it('holds the index page, each file by its digest-named address and the manifest last', () => {
    const { manifest } = manifestOf({
      'assets/app-1.js': 'app',
      'resources/properties/Application.properties': 'bundle',
      'loader.js': 'loader',
      'sw.js': 'worker',
    });
    // Each of these four entries has one reason to be left out: a path that climbs upwards, an
    // address on another origin, a version that is no digest, and a path of the API. None of them
    // makes the list as a whole fail.
    manifest.files.outside = { filename: '../elsewhere.js', version: DIGEST };
    manifest.files.foreign = { filename: 'https://evil.example/x.js', version: DIGEST };
    manifest.files.broken = { filename: 'resources/x.png', version: 'not-a-digest' };
    manifest.files.api = { filename: 'svc/stravik/getMaster.do', version: DIGEST };
    // app-1.js needs no `v` query because its name already changes with its content; the loader
    // and the bundle get one. sw.js is left out, and the files stand in alphabetical order, not in
    // the manifest's.
    expect(precacheList(manifest, SCOPE).map((entry) => entry.url)).toEqual([
      SCOPE,
      `${SCOPE}assets/app-1.js`,
      `${SCOPE}loader.js?v=${sha1('loader')}`,
      `${SCOPE}resources/properties/Application.properties?v=${sha1('bundle')}`,
      `${SCOPE}manifest.json`,
    ]);
  });
});

/** Cache storage in memory, in creation order, as the browser keeps it. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const strip = (url: string) => url.split('?')[0];
  // Opening a name creates its store, as in a browser, so even a cache that is opened and never
  // filled shows up in keys().
  const open = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
        const url = typeof request === 'string' ? request : (request as Request).url;
        for (const [key, reply] of store) {
          const same = options?.ignoreSearch ? strip(key) === strip(url) : key === url;
          // A response body can be read only once. Handing out a clone, and storing one in put,
          // lets the same entry answer again.
          if (same) return reply.clone();
        }
        return undefined;
      },
      async put(request: RequestInfo | URL, reply: Response) {
        // Keys are the addresses as text, which lets a test compare them directly with the
        // precache list.
        store.set(String(request), reply.clone());
      },
    } as unknown as Cache;
  };
  return {
    stores,
    caches: {
      open: async (name: string) => open(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  };
}

const PAGE_RULE = "default-src 'none'; script-src 'self'";

/** A service holding files by address; `offline` makes every fetch fail as without a network. */
function fakeService(files: Record<string, string>) {
  const fetched: string[] = [];
  // Tests change this object after an install to play a new build, a missing file or a lost
  // network; fetch reads it afresh on each call.
  const state = { offline: false, files };
  const fetch = async (input: Request | string) => {
    const url = typeof input === 'string' ? input : input.url;
    // Logged before the offline check, so attempts that fail are counted too.
    fetched.push(url);
    if (state.offline) throw new TypeError('Failed to fetch');
    // The query plays no part in finding a file, so a versioned address gets the same body as the
    // plain one. The scope itself has an empty path and stands for index.html.
    const path = new URL(url).pathname.slice(1) || 'index.html';
    const body = state.files[path];
    // Only undefined means missing. A row can therefore remove a file by setting it to undefined,
    // which answers 404 and does not throw.
    return body === undefined
      ? new Response('not found', { status: 404 })
      : new Response(body, {
          status: 200,
          headers: {
            'content-type': 'text/plain',
            ...(path === 'index.html' ? { 'content-security-policy': PAGE_RULE } : {}),
            'x-other': 'not kept',
          },
        });
  };
  return { fetched, state, fetch };
}

function platformOf(service: ReturnType<typeof fakeService>) {
  const memory = memoryCaches();
  const platform: ShellPlatform = {
    caches: memory.caches,
    fetch: service.fetch,
    // A real digest, since the install compares it with the manifest's versions; a fixed value
    // would make every file look altered.
    sha1: async (content) => createHash('sha1').update(Buffer.from(content)).digest('hex'),
  };
  return { platform, memory };
}

/** The files a manifest names; the service also has the index page. */
const FILES_1 = {
  'assets/app-1.js': 'app one',
  'assets/style-1.css': 'style',
  'resources/properties/Application.properties': 'bundle',
};
const BUILD_1 = { 'index.html': '<html>1</html>', ...FILES_1 };

describe('keeping the shell', () => {
  it('keeps every file, fetches only what a newer manifest changed and drops the older shell', async () => {
    const service = fakeService({ ...BUILD_1 });
    const { platform, memory } = platformOf(service);
    const first = manifestOf(FILES_1);
    expect(await installShell(platform, first.manifest, first.text, SCOPE)).toBe(true);
    // The keys are compared in order as well, so the entries must be stored in the order of the
    // precache list, with the manifest last.
    expect([...memory.stores.get(`stravik-shell-${first.manifest.version}`)!.keys()]).toEqual(
      precacheList(first.manifest, SCOPE).map((entry) => entry.url),
    );

    const { 'assets/app-1.js': _gone, ...kept } = FILES_1;
    const files2 = { ...kept, 'assets/app-2.js': 'app two' };
    service.state.files = { 'index.html': '<html>2</html>', ...files2 };
    // Empties the log so that it shows the second install alone.
    service.fetched.length = 0;
    const second = manifestOf(files2);
    expect(await installShell(platform, second.manifest, second.text, SCOPE)).toBe(true);
    // The stylesheet and the bundle keep their digests and are taken from the older shell. The
    // index page has no digest in the manifest to compare, so it is fetched each time, and the
    // manifest's text was passed in.
    expect(service.fetched).toEqual([SCOPE, `${SCOPE}assets/app-2.js`]);
    expect([...memory.stores.keys()]).toEqual([`stravik-shell-${second.manifest.version}`]);
  });

  // The manifest promises the digest of "app two" in both rows, but the service sends other
  // content or a 404. One bad file is enough to refuse the whole install.
  it.each([
    ['a file with other content than its digest', { 'assets/app-2.js': 'tampered' }],
    ['a file the service has not', { 'assets/app-2.js': undefined }],
  ])('%s spoils the install and the kept shell stays', async (_name, change) => {
    const service = fakeService({ ...BUILD_1 });
    const { platform, memory } = platformOf(service);
    const first = manifestOf(FILES_1);
    await installShell(platform, first.manifest, first.text, SCOPE);
    const files2 = { ...FILES_1, 'assets/app-2.js': 'app two' };
    const second = manifestOf(files2);
    service.state.files = { ...BUILD_1, ...files2, ...change } as Record<string, string>;
    expect(await installShell(platform, second.manifest, second.text, SCOPE)).toBe(false);
    // The half-filled second cache must be gone too, not just unused; otherwise its name would
    // appear here beside the first.
    expect([...memory.stores.keys()]).toEqual([`stravik-shell-${first.manifest.version}`]);
  });

  it('follows a manifest the network answered only when its version is new', async () => {
    const service = fakeService({ ...BUILD_1 });
    const { platform, memory } = platformOf(service);
    const first = manifestOf(FILES_1);
    const reply = () => new Response(first.text, { status: 200 });
    expect(await followManifest(platform, reply(), SCOPE)).toBe(true);
    service.fetched.length = 0;
    // The version is already kept, so the answer is true again without a single fetch.
    expect(await followManifest(platform, reply(), SCOPE)).toBe(true);
    expect(service.fetched).toEqual([]);
    // Valid JSON of the wrong form and text that is no JSON both give false and do not throw, and
    // the kept shell remains the only cache.
    expect(await followManifest(platform, new Response('{"not":"one"}'), SCOPE)).toBe(false);
    expect(await followManifest(platform, new Response('<html>', { status: 200 }), SCOPE)).toBe(
      false,
    );
    expect(memory.stores.size).toBe(1);
  });
});

describe('answering from the shell', () => {
  // The log is cleared after the install, so a test sees only the requests its own answers cause.
  async function keptShell() {
    const service = fakeService({ ...BUILD_1 });
    const { platform } = platformOf(service);
    const first = manifestOf(FILES_1);
    await installShell(platform, first.manifest, first.text, SCOPE);
    service.fetched.length = 0;
    return { service, platform, first };
  }
  const request = (path: string) => new Request(`${SCOPE}${path}`);

  it('network first: whatever the network answers wins over the kept copy, even an error', async () => {
    const { service, platform } = await keptShell();
    service.state.files = { ...BUILD_1, 'index.html': '<html>new</html>' };
    expect(await (await answer(platform, 'network-first', request(''), SCOPE)).text()).toBe(
      '<html>new</html>',
    );
    // With no files left the service answers 404. That is still an answer from the network, so the
    // kept manifest must not hide it; only a failed fetch leads to the shell.
    service.state.files = {};
    const missing = await answer(platform, 'network-first', request('manifest.json'), SCOPE);
    expect(missing.status).toBe(404);
  });

  // The shell holds the index page under the scope address and the bundle under an address with a
  // `v` query. The last two rows ask for neither exact address and must still find them.
  it.each([
    ['the index page', '', '<html>1</html>'],
    ['the index page by name', 'index.html', '<html>1</html>'],
    [
      'a bundle asked for without its version',
      'resources/properties/Application.properties',
      'bundle',
    ],
  ])('network first without a network: %s comes from the shell', async (_name, path, body) => {
    const { service, platform } = await keptShell();
    service.state.offline = true;
    expect(await (await answer(platform, 'network-first', request(path), SCOPE)).text()).toBe(body);
  });

  it('without a network, the kept index page keeps its content rule', async () => {
    const { service, platform } = await keptShell();
    service.state.offline = true;
    const page = await answer(platform, 'network-first', request(''), SCOPE);
    // A page served without its content rule would run with fewer limits offline than online, so
    // this header has to be stored with the body, while x-other is dropped.
    expect(page.headers.get('content-security-policy')).toBe(PAGE_RULE);
    expect(page.headers.get('x-other')).toBeNull();
  });

  it('without a network, a file the shell lacks fails as the network did', async () => {
    const { service, platform } = await keptShell();
    service.state.offline = true;
    // The network's own error comes through, so the page sees the same failure it would have had
    // without a worker.
    await expect(
      answer(platform, 'network-first', request('resources/images/badge/badge_1.png'), SCOPE),
    ).rejects.toThrow('Failed to fetch');
  });

  it('cache first: a kept digest-named file never goes to the network; an unknown one does', async () => {
    const { service, platform } = await keptShell();
    expect(
      await (await answer(platform, 'cache-first', request('assets/app-1.js'), SCOPE)).text(),
    ).toBe('app one');
    expect(service.fetched).toEqual([]);
    service.state.files = { 'assets/app-9.js': 'nine' };
    expect(
      await (await answer(platform, 'cache-first', request('assets/app-9.js'), SCOPE)).text(),
    ).toBe('nine');
    // A miss costs exactly one fetch, and its body is what the caller receives.
    expect(service.fetched).toEqual([`${SCOPE}assets/app-9.js`]);
  });
});

describe('registering the worker', () => {
  /** A page that has not finished loading; `run` plays its load event and its idle time. */
  function pageOf(secure: boolean) {
    const registered: string[] = [];
    const listeners: (() => void)[] = [];
    const idle: (() => void)[] = [];
    const page = {
      isSecureContext: secure,
      document: { readyState: 'interactive' },
      navigator: {
        serviceWorker: {
          register: async (file: string, options: { scope: string }) => {
            registered.push(`${file} ${options.scope}`);
          },
        },
      },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') listeners.push(listener);
      },
      requestIdleCallback: (callback: () => void) => idle.push(callback),
      // Never runs its callback, so a registration left to a timer would not show up in these
      // tests.
      setTimeout: () => 0,
    };
    return {
      page: page as unknown as Window,
      registered,
      // splice(0) empties the list before the listeners run, so each one runs once, and anything
      // added meanwhile waits for the next call.
      load: () => listeners.splice(0).forEach((listener) => listener()),
      idle: () => idle.splice(0).forEach((callback) => callback()),
    };
  }

  it('waits for the page to load and the browser to be idle, then registers at the root', () => {
    const fake = pageOf(true);
    registerShellWorker(fake.page);
    // Idle time before the load event must not count, and the load event alone only asks for idle
    // time. The registration appears after the second idle call.
    fake.idle();
    expect(fake.registered).toEqual([]);
    fake.load();
    expect(fake.registered).toEqual([]);
    fake.idle();
    expect(fake.registered).toEqual(['sw.js ./']);
  });

  it('registers nothing on a page that may not have a worker', () => {
    // Both events are played in full, so the empty list comes from the insecure context and not
    // from a step that never happened.
    const fake = pageOf(false);
    registerShellWorker(fake.page);
    fake.load();
    fake.idle();
    expect(fake.registered).toEqual([]);
  });
});
