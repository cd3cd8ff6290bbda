import type { AppLoader } from './types.ts';

// The loader's auto-update: once the app has started, ask the update server whether other files
// are out, and let the app tell the user.
(() => {
  const loader: AppLoader | undefined = window.AppLoader;
  if (!loader) return;

  const run = () => {
    void loader.check?.().then((newer) => {
      if (newer) loader.onUpdated?.();
    });
  };

  if (window.BOOTSTRAP_OK) run();
  else window.addEventListener('apploader:started', run, { once: true });
})();
