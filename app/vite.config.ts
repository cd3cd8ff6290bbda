import { cp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig, transformWithOxc, type Plugin } from 'vite';
import { buildManifest, sha1, type AppManifest } from './scripts/manifest.ts';
import { START_SETTINGS } from './src/app/startSettings.ts';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const outDir = resolve(here, 'dist');

/** Toolkit style sheets, shipped unchanged as the framework's style sheet. */
const VENDOR_CSS = ['@ionic/core/css/ionic.bundle.css'];

/** The app loader's scripts: plain scripts without imports, compiled on their own. */
const LOADER_SCRIPTS: Record<string, string> = {
  'loader.js': 'src/platform/loader/loader.ts',
  'loader-update.js': 'src/platform/loader/update.ts',
};

/**
 * The service worker (push and the app shell), at the app's root so that its scope is the whole
 * app; the service sends it uncached, so a new build's worker is seen at the next registration.
 */
const WORKER_SCRIPTS: Record<string, string> = { 'sw.js': 'src/platform/push-worker.ts' };

/** The start's own requests, written into the index page's head (see its source). */
const EARLY_SCRIPT = 'src/platform/loader/early.ts';

/** What the start's requests need of the app; its addresses come from the page's settings. */
function earlyAttributes(): string {
  const { bundle } = START_SETTINGS;
  const own = new RegExp(`^${bundle.name}_(\\w+)\\.properties$`);
  const languages = readdirSync(resolve(here, bundle.folder))
    .map((file) => own.exec(file)?.[1])
    .filter(Boolean);
  const attributes: Record<string, string> = {
    'data-app-version': START_SETTINGS.appVersion,
    'data-api-path': START_SETTINGS.apiPath,
    'data-bundle-folder': bundle.folder,
    'data-bundle-name': bundle.name,
    'data-languages': languages.join(' '),
  };
  const quoted = (value: string) => value.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return [
    'data-early',
    ...Object.entries(attributes).map(([name, value]) => `${name}="${quoted(value)}"`),
  ].join(' ');
}

/** A plain script from TypeScript: its exports (there for the tests) dropped. */
async function classicScript(source: string): Promise<string> {
  const path = resolve(here, source);
  const result = await transformWithOxc(await readFile(path, 'utf8'), path, { lang: 'ts' });
  // Type-only imports leave an empty export behind, which a classic script cannot hold.
  return result.code
    .replace(/^export\s*\{\s*\};?\s*$/m, '')
    .replace(/^export\s+(?=function|const|class)/gm, '');
}

/** The service worker as one classic script: a worker's imports are bundled into it. */
async function workerScript(source: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: false,
      lib: { entry: resolve(here, source), formats: ['iife'], name: 'stravikWorker' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { code?: string }[] }[];
  const code = outputs[0]?.output[0]?.code;
  if (!code) throw new Error(`service worker ${source}: nothing built`);
  return code;
}

/** The chunk that the main frame's screens come in (see src/app/mainFrame.ts). */
const MAIN_CHUNK = 'mainFrameChunk';

/** The toolkit's app element, which imports its focus, keyboard and tap helpers as it starts. */
const TOOLKIT_START = /@ionic\/core\/components\/ion-app\.js$/;

/**
 * Bundles the app element's start helpers with it: imported later, each would be a file of its
 * own, fetched one after another before the login screen.
 */
function toolkitStartInline(): Plugin {
  return {
    name: 'stravik-toolkit-start',
    apply: 'build',
    transform(code, id) {
      if (!TOOLKIT_START.test(id)) return null;
      const helpers: string[] = [];
      const replaced = code.replace(/import\("(\.\/p-[\w-]+\.js)"\)/g, (_whole, path: string) => {
        helpers.push(path);
        return `Promise.resolve(__start${helpers.length - 1})`;
      });
      const imports = helpers.map((path, n) => `import * as __start${n} from "${path}";`);
      return { code: imports.join('\n') + '\n' + replaced, map: null };
    },
  };
}

/** Files sent compressed: text that shrinks. Pictures are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|properties|svg)$/;

/** A name that carries its content's digest, so the file can be cached for good. */
const hashed = (name: string, content: string) => `assets/${name}-${sha1(content).slice(0, 10)}`;

/** Every file under a folder, as paths relative to it. */
async function filesUnder(root: string, folder = ''): Promise<string[]> {
  const entries = await readdir(join(root, folder), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory()
        ? filesUnder(root, join(folder, entry.name))
        : Promise.resolve([join(folder, entry.name)]),
    ),
  );
  return nested.flat();
}

/** Brotli and gzip copies beside each compressible file, made once here instead of per request. */
async function compressAll(root: string): Promise<void> {
  for (const file of await filesUnder(root)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const content = readFileSync(join(root, file));
    const brotli = brotliCompressSync(content, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    // A copy no smaller than the file itself only costs the client decoding.
    if (brotli.length < content.length) await writeFile(join(root, file + '.br'), brotli);
    if (gzip.length < content.length) await writeFile(join(root, file + '.gz'), gzip);
  }
}

/**
 * The index page with what the start needs requested at once: the start script's files are
 * preloaded from the head, so they come down while the manifest is read, and the loader's two
 * tiny scripts are written into the page (the start script skips load-list files found there).
 */
function indexPage(
  page: string,
  manifest: AppManifest,
  startChunks: string[],
  early: string,
): string {
  const file = (id: string) => manifest.files[id];
  const preloads = [
    ...manifest.load.map((id) => file(id)).filter((entry) => !entry.filename.startsWith('loader')),
    ...startChunks.map((filename) => ({ filename })),
  ].map((entry) =>
    entry.filename.endsWith('.js')
      ? `<link rel="modulepreload" href="${entry.filename}" />`
      : `<link rel="preload" as="style" href="${entry.filename}" />`,
  );
  const inlined = manifest.load
    .filter((id) => file(id).filename.startsWith('loader'))
    .map((id) => {
      const code = readFileSync(join(outDir, file(id).filename), 'utf8');
      return `<script data-manifest-id="${id}" data-version="${file(id).version}">\n${code}</script>`;
    });
  return page
    .replace('<!-- %EARLY% -->', early)
    .replace('<!-- %PRELOADS% -->', preloads.join('\n    '))
    .replace('<!-- %LOADER_SCRIPTS% -->', inlined.join('\n    '));
}

interface ChunkInfo {
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}

/**
 * Chunks the start script needs besides itself: all it imports, except the main frame's chunk.
 * Preloaded with it, they cost no round trip of their own before the login screen. (Today the
 * toolkit's start helpers are bundled into the start script; a toolkit release that adds one
 * the transform above misses still gets it preloaded here.)
 */
function startChunks(chunks: ChunkInfo[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName);
    if (!chunk || chunk.isEntry || chunk.name === MAIN_CHUNK || found.has(fileName)) return;
    found.add(fileName);
    chunk.imports.forEach(visit);
  };
  entry?.imports.forEach(visit);
  entry?.dynamicImports.forEach(visit);
  return [...found];
}

/**
 * Emits the files beside the app's chunks (the framework's style sheet, the loader's scripts),
 * copies the resources, writes the app loader's manifest over everything that exists, the index
 * page and the compressed copies.
 */
function appFiles(): Plugin {
  const built: Record<string, string> = {};
  return {
    name: 'stravik-app-files',
    apply: 'build',
    async generateBundle() {
      const vendor = (
        await Promise.all(VENDOR_CSS.map((id) => readFile(require.resolve(id), 'utf8')))
      ).join('\n');
      built.style_css = hashed('style', vendor) + '.css';
      this.emitFile({ type: 'asset', fileName: built.style_css, source: vendor });

      for (const [fileName, source] of Object.entries(LOADER_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: await classicScript(source) });
      }
      for (const [fileName, source] of Object.entries(WORKER_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: await workerScript(source) });
      }
    },
    async writeBundle(_options, bundle) {
      // Every chunk is in the manifest: the start script as "app", the others by their name.
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') {
          const id = output.isEntry
            ? 'app'
            : output.name === MAIN_CHUNK
              ? 'app_main'
              : `app_${output.name}`;
          built[id] = output.fileName;
        } else if (output.fileName.endsWith('.css') && output.fileName !== built.style_css) {
          built.app_css = output.fileName;
        }
      }
      const resources = resolve(here, 'resources');
      if (existsSync(resources)) {
        await mkdir(join(outDir, 'resources'), { recursive: true });
        await cp(resources, join(outDir, 'resources'), { recursive: true });
      }
      // Files served at the app's root as they are (the web app manifest).
      const shipped = resolve(here, 'public');
      if (existsSync(shipped)) await cp(shipped, outDir, { recursive: true });
      const manifest = buildManifest((filename) => {
        const path = join(outDir, filename);
        return existsSync(path) ? readFileSync(path) : undefined;
      }, built);
      await writeFile(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
      const page = await readFile(resolve(here, 'index.html'), 'utf8');
      await writeFile(
        join(outDir, 'index.html'),
        indexPage(
          page,
          manifest,
          startChunks(chunks),
          `<script ${earlyAttributes()}>\n${await classicScript(EARLY_SCRIPT)}</script>`,
        ),
      );
      await compressAll(outDir);
    },
  };
}

export default defineConfig(() => {
  return {
    root: here,
    base: './',
    publicDir: false,
    plugins: [toolkitStartInline(), appFiles()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      cssCodeSplit: false,
      // The index page preloads the start script; the main frame's chunk is fetched on its own.
      modulePreload: false,
      // The main frame's chunk holds every screen and the controls only they use.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: resolve(here, 'src/main.ts'),
        // import.meta.url only serves Ionic's asset path, which a bundled app does not use.
        onLog(level, log, handler) {
          if (log.code === 'EMPTY_IMPORT_META') return;
          handler(level, log);
        },
        output: {
          format: 'es',
          entryFileNames: 'assets/app-[hash].js',
          chunkFileNames: (chunk) =>
            chunk.name === MAIN_CHUNK ? 'assets/main-[hash].js' : 'assets/[name]-[hash].js',
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.css'))
              ? 'assets/app-[hash].css'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
  };
});
