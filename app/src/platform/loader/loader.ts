import type { AppLoader, Manifest, ManifestFile } from './types.ts';

// The complete app loader: compares the running files with the update server's and installs a
// newer build by fetching each changed file by its digest. A file whose content does not match
// its digest spoils the whole update: nothing is kept and nothing is announced.
(() => {
  const loader: AppLoader | undefined = window.AppLoader;
  if (!loader) return;

  /** Kept copies of one build; the app drops all of them by this prefix (KEPT_FILES_PREFIX). */
  const KEPT_PREFIX = 'app-loader-';

  async function fetchWithin<T>(
    url: string,
    timeout: number,
    read: (reply: Response) => Promise<T>,
  ): Promise<T | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const reply = await fetch(url, { cache: 'no-store', signal: controller.signal });
      return reply.ok ? await read(reply) : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchManifest(url: string, timeout: number): Promise<Manifest | undefined> {
    const manifest = await fetchWithin(url, timeout, (reply) => reply.json() as Promise<Manifest>);
    const valid =
      manifest &&
      typeof manifest.version === 'string' &&
      manifest.files &&
      typeof manifest.files === 'object';
    return valid ? manifest : undefined;
  }

  async function sha1Hex(content: ArrayBuffer): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', content));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** The files of `newer` that the running build lacks or holds with other content. */
  function changedFiles(newer: Manifest, running: Manifest): ManifestFile[] {
    return Object.keys(newer.files)
      .filter((id) => running.files?.[id]?.version !== newer.files[id].version)
      .map((id) => newer.files[id]);
  }

  /** A file by its digest: digest-named files as they are, others asked for by their version. */
  function fileUrl(root: string, file: ManifestFile): string {
    const path = /^assets\//.test(file.filename)
      ? file.filename
      : `${file.filename}?v=${encodeURIComponent(file.version)}`;
    return new URL(path, root).href;
  }

  /** Fetches, checks and keeps every changed file; true only when all of them matched. */
  async function install(newer: Manifest, running: Manifest): Promise<boolean> {
    const { serverRoot, timeout } = loader!.config;
    if (typeof crypto === 'undefined' || !crypto.subtle) return false;
    const name = KEPT_PREFIX + newer.version;
    const kept = typeof caches === 'undefined' ? undefined : await caches.open(name);
    try {
      for (const file of changedFiles(newer, running)) {
        const content = await fetchWithin(fileUrl(serverRoot, file), timeout, (reply) =>
          reply.arrayBuffer(),
        );
        if (!content || (await sha1Hex(content)) !== file.version) throw new Error(file.filename);
        // Kept under the page's own address of the file, where the build is going to be loaded.
        await kept?.put(new URL(file.filename, location.href).href, new Response(content));
      }
      await kept?.put(
        new URL(loader!.config.manifestName, location.href).href,
        new Response(JSON.stringify(newer), { headers: { 'content-type': 'application/json' } }),
      );
      return true;
    } catch {
      if (kept) await caches.delete(name);
      return false;
    }
  }

  /** Copies of builds other than the running one are no longer needed. */
  async function dropOtherBuilds(running: Manifest): Promise<void> {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) {
      if (name.startsWith(KEPT_PREFIX) && name !== KEPT_PREFIX + running.version) {
        await caches.delete(name);
      }
    }
  }

  let checking: Promise<Manifest | undefined> | undefined;

  loader.check = () => {
    checking ??= (async () => {
      const { serverRoot, manifestName, timeout } = loader.config;
      const running = loader.manifest;
      const remote = await fetchManifest(new URL(manifestName, serverRoot).href, timeout);
      if (!remote || !running) return undefined;
      if (remote.version === running.version) {
        await dropOtherBuilds(running).catch(() => undefined);
        return undefined;
      }
      return (await install(remote, running)) ? remote : undefined;
    })().finally(() => {
      checking = undefined;
    });
    return checking;
  };
})();
