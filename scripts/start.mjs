// `npm start`: builds the app and the service when a source is newer than the build (or there is
// none), then runs the compiled service, so a restart does not wait for a build.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const OUTPUTS = ['app/dist/index.html', 'service/dist/main.js'];
const INPUTS = [
  'package.json',
  'package-lock.json',
  'protocol',
  'app/index.html',
  'app/package.json',
  'app/vite.config.ts',
  'app/public',
  'app/resources',
  'app/scripts',
  'app/src',
  'service/package.json',
  'service/scripts',
  'service/src',
];
const SKIP = new Set(['node_modules', 'dist', 'test']);

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
};

/** The newest change under the path. */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

const built = OUTPUTS.map((file) => mtime(join(root, file)));
const builtAt = built.includes(undefined) ? 0 : Math.min(...built);
const changedAt = Math.max(...INPUTS.map((input) => newest(join(root, input))));
if (changedAt > builtAt) {
  console.error(builtAt === 0 ? 'building the app and the service' : 'sources changed: building');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const service = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'service/dist/main.js')],
  {
    stdio: 'inherit',
  },
);
// A stop sent to this process alone (not its group) still reaches the service.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
