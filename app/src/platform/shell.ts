import type { Manifest } from './loader/types.ts';

// The app shell the service worker keeps, so an installed app starts without a connection: the
// index page, the loader's manifest and every file the manifest names, one cache per manifest
// version. Files named by their digest are served from the cache; the index page, the manifest
// and the other files go to the network first, so a reachable service always decides which build
// runs, and the cache answers only when the network cannot. Nothing of the service's API, the
// buckets or the update server is kept.

/** Start of the names of the shell caches; never the loader's own prefix. */
export const SHELL_PREFIX = 'stravik-shell-';

export type Strategy = 'cache-first' | 'network-first' | 'pass';

export interface RequestLike {
  method: string;
  url: string;
  headers: { get(name: string): string | null };
}

const DIGEST_QUERY = /^\?v=[0-9a-f]{40}$/;

/** Paths under the scope that belong to the shell; everything else goes by untouched. */
const SHELL_FILES = /^(resources\/|app\.webmanifest$|loader(-update)?\.js$)/;

/** The index page's path relative to the scope, when the address is the index page. */
function isIndex(path: string): boolean {
  return path === '' || path === 'index.html';
}

/** The address's path relative to the scope, or undefined when it lies outside it. */
function inScope(url: string, scope: string): { path: string; search: string } | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  const root = new URL(scope);
  if (address.origin !== root.origin || !address.pathname.startsWith(root.pathname)) {
    return undefined;
  }
  return { path: address.pathname.slice(root.pathname.length), search: address.search };
}

/**
 * How a request is answered. Only plain GETs of the app's own files are touched: a request with
 * a session or a byte range, another origin, the API, the buckets, the image network, the update
 * server and the worker itself go to the network as if there were no worker.
 */
export function strategyFor(request: RequestLike, scope: string): Strategy {
  if (request.method !== 'GET') return 'pass';
  if (request.headers.get('authorization') || request.headers.get('range')) return 'pass';
  const at = inScope(request.url, scope);
  if (!at) return 'pass';
  if (isIndex(at.path) || at.path === 'manifest.json') return 'network-first';
  if (at.path.startsWith('assets/')) return 'cache-first';
  if (!SHELL_FILES.test(at.path)) return 'pass';
  return DIGEST_QUERY.test(at.search) ? 'cache-first' : 'network-first';
}

/** The key a shell cache keeps a request under: the index page is kept as the scope itself. */
export function shellKey(url: string, scope: string): string {
  const at = inScope(url, scope);
  return at && isIndex(at.path) ? scope : url;
}

/** A file's address by its digest: digest-named files as they are, others with their version. */
function fileAddress(file: { filename: string; version: string }, scope: string): string {
  const path = file.filename.startsWith('assets/')
    ? file.filename
    : `${file.filename}?v=${file.version}`;
  return new URL(path, scope).href;
}

export interface PrecacheEntry {
  url: string;
  /** The content's SHA-1 hex digest, when the manifest gives one. */
  digest?: string;
}

/**
 * What the shell of a manifest holds: the index page, every file of the manifest in the scope by
 * its digest-named address (never the worker itself), and the manifest, which goes in last so that
 * a cache holding it is complete.
 */
export function precacheList(manifest: Manifest, scope: string): PrecacheEntry[] {
  const files: PrecacheEntry[] = [];
  for (const id of Object.keys(manifest.files).sort()) {
    const file = manifest.files[id];
    if (typeof file?.filename !== 'string' || !/^[0-9a-f]{40}$/.test(file.version)) continue;
    const url = fileAddress(file, scope);
    const at = inScope(url, scope);
    if (!at || at.path === 'sw.js' || strategyFor(plainGet(url), scope) === 'pass') continue;
    files.push({ url, digest: file.version });
  }
  return [{ url: scope }, ...files, { url: new URL('manifest.json', scope).href }];
}

function plainGet(url: string): RequestLike {
  return { method: 'GET', url, headers: { get: () => null } };
}

export function isManifest(value: unknown): value is Manifest {
  const manifest = value as Manifest | undefined;
  return (
    !!manifest &&
    typeof manifest === 'object' &&
    typeof manifest.version === 'string' &&
    /^[0-9a-f]{40}$/.test(manifest.version) &&
    !!manifest.files &&
    typeof manifest.files === 'object'
  );
}

const KEPT_HEADERS = ['content-type', 'content-security-policy'];

/** What installing and answering need of the worker's surroundings, so a test can stand in. */
export interface ShellPlatform {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  sha1(content: ArrayBuffer): Promise<string>;
}

/** Shell caches, newest last (the order they were made in). */
async function shellNames(platform: ShellPlatform): Promise<string[]> {
  return (await platform.caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
}

/** A copy of the file from a shell already kept: an unchanged file is not fetched again. */
async function keptCopy(platform: ShellPlatform, names: string[], url: string) {
  for (const name of names) {
    const found = await (await platform.caches.open(name)).match(url);
    if (found) return found;
  }
  return undefined;
}

/**
 * Keeps the shell of a manifest: each file is taken from an older shell when one holds it, else
 * fetched and checked against its digest. One file that fails spoils the install (nothing of it
 * is kept and the older shells stay); a complete install drops every older shell.
 */
export async function installShell(
  platform: ShellPlatform,
  manifest: Manifest,
  manifestText: string,
  scope: string,
): Promise<boolean> {
  const name = SHELL_PREFIX + manifest.version;
  const older = (await shellNames(platform)).filter((other) => other !== name);
  const cache = await platform.caches.open(name);
  const manifestUrl = new URL('manifest.json', scope).href;
  if (!(await cache.match(manifestUrl))) {
    try {
      for (const entry of precacheList(manifest, scope)) {
        if (entry.url === manifestUrl) continue;
        if (await cache.match(entry.url)) continue;
        const kept = entry.digest ? await keptCopy(platform, older, entry.url) : undefined;
        // A file pinned by its digest may come from the browser's cache, where the page's own
        // copy usually is already; only the index page must be asked afresh.
        const reply =
          kept ?? (await platform.fetch(entry.url, entry.digest ? {} : { cache: 'no-cache' }));
        if (!reply.ok || reply.redirected) throw new Error(`${entry.url}: ${reply.status}`);
        const content = await reply.arrayBuffer();
        if (entry.digest && (await platform.sha1(content)) !== entry.digest) {
          throw new Error(`${entry.url}: other content than its digest`);
        }
        // The body is decoded by now: of the headers only its type and the page's content rule
        // still hold, and a start without a connection runs under the same rule.
        const headers: Record<string, string> = {};
        for (const name of KEPT_HEADERS) {
          const value = reply.headers.get(name);
          if (value) headers[name] = value;
        }
        await cache.put(entry.url, new Response(content, { headers }));
      }
      await cache.put(
        manifestUrl,
        new Response(manifestText, { headers: { 'content-type': 'application/json' } }),
      );
    } catch {
      await platform.caches.delete(name);
      return false;
    }
  }
  await Promise.all(older.map((other) => platform.caches.delete(other)));
  return true;
}

/** The newest complete shell (the one holding its manifest) and its manifest's version. */
async function currentShell(
  platform: ShellPlatform,
  scope: string,
): Promise<{ cache: Cache; version: string } | undefined> {
  const manifestUrl = new URL('manifest.json', scope).href;
  for (const name of (await shellNames(platform)).reverse()) {
    const cache = await platform.caches.open(name);
    if (await cache.match(manifestUrl)) return { cache, version: name.slice(SHELL_PREFIX.length) };
  }
  return undefined;
}

/**
 * After the network answered the manifest: a version the shell does not hold yet is installed
 * (a new build, or a first start before the worker could keep anything).
 */
export async function followManifest(
  platform: ShellPlatform,
  reply: Response,
  scope: string,
): Promise<boolean> {
  if (!reply.ok) return false;
  const text = await reply.text();
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isManifest(manifest)) return false;
  if ((await currentShell(platform, scope))?.version === manifest.version) return true;
  return installShell(platform, manifest, text, scope);
}

/**
 * Answers a shell request. Cache first: a copy in any shell, else the network. Network first:
 * whatever the network answers, even an error status; a kept copy only when the network cannot be
 * reached (the plain files are kept by their version, which the request does not carry).
 */
export async function answer(
  platform: ShellPlatform,
  strategy: Exclude<Strategy, 'pass'>,
  request: Request,
  scope: string,
): Promise<Response> {
  const key = shellKey(request.url, scope);
  if (strategy === 'cache-first') {
    for (const name of (await shellNames(platform)).reverse()) {
      const found = await (await platform.caches.open(name)).match(key);
      if (found) return found;
    }
    return platform.fetch(request);
  }
  try {
    return await platform.fetch(request);
  } catch (error) {
    const found = await (
      await currentShell(platform, scope)
    )?.cache.match(key, {
      ignoreSearch: true,
    });
    if (found) return found;
    throw error;
  }
}
