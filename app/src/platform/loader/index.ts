import { KEPT_FILES_PREFIX, LOADED_EVENT, STARTED_EVENT } from './types.ts';

/** The app's side of the app loader. */

/**
 * Runs the start once every file of the manifest's load list is in place. A page without the
 * loader (a plain script tag) starts when the document is ready.
 */
export function whenFilesLoaded(start: () => void): void {
  const loader = window.AppLoader;
  if (loader) {
    if (loader.loaded) start();
    else window.addEventListener(LOADED_EVENT, () => start(), { once: true });
    return;
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  } else {
    start();
  }
}

/** Tells the loader that the app has started (the `BOOTSTRAP_OK` flag). */
export function reportStarted(): void {
  window.BOOTSTRAP_OK = true;
  window.dispatchEvent(new Event(STARTED_EVENT));
}

/** The hook the loader calls when newer files are out. */
export function onFilesUpdated(hook: () => void): void {
  if (window.AppLoader) window.AppLoader.onUpdated = hook;
}

/**
 * Drops every copy the loader keeps of installed builds, so the next start loads the update
 * server's current files.
 */
export async function clearKeptFiles(
  store: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  if (!store) return;
  const names = await store.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(KEPT_FILES_PREFIX)).map((name) => store.delete(name)),
  );
}
