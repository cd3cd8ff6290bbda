// Runs a tool of the service (`backup`, `restore`, `maintenance`): from its source while the
// development dependencies are installed, otherwise the form `npm run build` compiled, since a
// production install has no TypeScript runner.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const [name, ...args] = process.argv.slice(2);

let tsx = false;
try {
  createRequire(join(root, 'package.json')).resolve('tsx');
  tsx = true;
} catch {
  // a production install
}
const compiled = join(root, 'service/dist', `${name}.js`);
const command = tsx
  ? ['--import', 'tsx', join(root, 'service/scripts', `${name}.ts`)]
  : ['--enable-source-maps', compiled];
if (!tsx && !existsSync(compiled)) {
  console.error(`${compiled} is missing: run npm run build first`);
  process.exit(1);
}
const run = spawnSync(process.execPath, [...command, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
