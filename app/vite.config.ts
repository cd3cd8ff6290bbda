import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite';
import { buildManifest } from './scripts/manifest.ts';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const outDir = resolve(here, 'dist');

/** Toolkit style sheets, shipped unchanged as style.css. */
const VENDOR_CSS = ['@ionic/core/css/ionic.bundle.css', 'swiper/css', 'swiper/css/pagination'];

/** The app loader's scripts: plain scripts without imports, compiled on their own. */
const LOADER_SCRIPTS: Record<string, string> = {
  'loader.js': 'src/platform/loader/loader.ts',
  'loader-update.js': 'src/platform/loader/update.ts',
};

/**
 * Emits the files beside the app script (style.css, the loader's scripts, the index page),
 * copies the resources and writes the app loader's manifest over everything that exists.
 */
function appFiles(loaderServer: string): Plugin {
  return {
    name: 'stravik-app-files',
    apply: 'build',
    async generateBundle() {
      const vendor = await Promise.all(
        VENDOR_CSS.map((id) => readFile(require.resolve(id), 'utf8')),
      );
      this.emitFile({ type: 'asset', fileName: 'style.css', source: vendor.join('\n') });

      for (const [fileName, source] of Object.entries(LOADER_SCRIPTS)) {
        const path = resolve(here, source);
        const result = await transformWithOxc(await readFile(path, 'utf8'), path, { lang: 'ts' });
        // Type-only imports leave an empty export behind, which a classic script cannot hold.
        const code = result.code.replace(/^export\s*\{\s*\};?\s*$/m, '');
        this.emitFile({ type: 'asset', fileName, source: code });
      }

      const page = await readFile(resolve(here, 'index.html'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'index.html',
        source: page.replace('%APP_LOADER_SERVER%', loaderServer),
      });
    },
    async writeBundle() {
      const resources = resolve(here, 'resources');
      if (existsSync(resources)) {
        await mkdir(join(outDir, 'resources'), { recursive: true });
        await cp(resources, join(outDir, 'resources'), { recursive: true });
      }
      const manifest = buildManifest((filename) => {
        const path = join(outDir, filename);
        return existsSync(path) ? readFileSync(path) : undefined;
      });
      await writeFile(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, here, 'VITE_');
  return {
    root: here,
    base: './',
    publicDir: false,
    plugins: [appFiles(env.VITE_APP_LOADER_BASE ?? '')],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: false,
      // Ionic, Lit and Swiper in one script.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: resolve(here, 'src/main.ts'),
        // import.meta.url only serves Ionic's asset path, which a bundled app does not use.
        onLog(level, log, handler) {
          if (log.code === 'EMPTY_IMPORT_META') return;
          handler(level, log);
        },
        output: {
          format: 'iife',
          entryFileNames: 'app.js',
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.css')) ? 'app.css' : '[name][extname]',
          codeSplitting: false,
        },
      },
    },
  };
});
