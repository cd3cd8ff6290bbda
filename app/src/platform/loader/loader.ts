import type { AppLoader, Manifest } from './types.ts';

// The complete app loader: comparing the running files with the update server's. In a browser the
// server's files are the page's own, so applying an update is a reload; the start script then
// fetches every changed file afresh by its new version.
(() => {
  const loader: AppLoader | undefined = window.AppLoader;
  if (!loader) return;

  async function fetchManifest(url: string, timeout: number): Promise<Manifest | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const reply = await fetch(url, { cache: 'no-store', signal: controller.signal });
      if (!reply.ok) return undefined;
      const manifest = (await reply.json()) as Manifest;
      return typeof manifest?.version === 'string' ? manifest : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  loader.check = async () => {
    const { serverRoot, manifestName, timeout } = loader.config;
    const remote = await fetchManifest(serverRoot + manifestName, timeout);
    if (!remote || !loader.manifest) return undefined;
    return remote.version !== loader.manifest.version ? remote : undefined;
  };
})();
