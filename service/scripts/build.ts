// Compiles the service and its command-line tools into service/dist for `npm run serve`: one
// module each, with the protocol workspace inside, every npm package left to node_modules (so a
// production install of the dependencies is all they need).
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'dist');

const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@stravik/') ? undefined : { path: args.path, external: true },
    );
  },
};

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: {
    main: join(root, 'src/main.ts'),
    maintenance: join(root, 'scripts/maintenance.ts'),
    backup: join(root, 'scripts/backup.ts'),
    restore: join(root, 'scripts/restore.ts'),
  },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  plugins: [packagesOutside],
  logLevel: 'warning',
});

// The pages are read beside the module that serves them; in the build that is dist/.
mkdirSync(out, { recursive: true });
const pages = join(root, 'src/pages');
for (const name of readdirSync(pages)) {
  if (!name.endsWith('.ts')) cpSync(join(pages, name), join(out, name));
}
console.log(`service built into ${out}`);
