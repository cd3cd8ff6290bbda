/** The worker file sits at the app's root, so its scope covers every page of the app. */
export const WORKER_FILE = 'sw.js';

/**
 * Registers the app's service worker for everyone, once the page has loaded and the browser is
 * idle, so that it costs the start nothing. Push registers the same worker at the same scope; the
 * browser keeps one registration for both.
 */
export function registerShellWorker(scope: Window = window): void {
  const workers = scope.navigator?.serviceWorker;
  // Only a secure page may have a worker (localhost counts as one).
  if (!workers || !scope.isSecureContext) return;
  const register = () => {
    workers
      .register(WORKER_FILE, { scope: './' })
      .catch((error: unknown) =>
        console.log(
          `service worker not registered: ${error instanceof Error ? error.message : error}`,
        ),
      );
  };
  const whenIdle = () =>
    typeof scope.requestIdleCallback === 'function'
      ? scope.requestIdleCallback(register, { timeout: 10_000 })
      : scope.setTimeout(register, 1000);
  if (scope.document.readyState === 'complete') whenIdle();
  else scope.addEventListener('load', whenIdle, { once: true });
}
