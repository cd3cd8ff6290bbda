import type { AppLoader } from './types.ts';

// The loader's auto-update: once the app has started, and again whenever it comes back to the
// screen, ask the update server for a newer build; once it is installed, let the app tell the user
// (once per build).
(() => {
  const loader: AppLoader | undefined = window.AppLoader;
  if (!loader) return;

  let announced: string | undefined;

  const run = () => {
    void loader.check?.().then((newer) => {
      if (!newer || newer.version === announced) return;
      announced = newer.version;
      loader.onUpdated?.();
    });
  };

  const started = () => {
    run();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') run();
    });
  };

  if (window.BOOTSTRAP_OK) started();
  else window.addEventListener('apploader:started', started, { once: true });
})();
