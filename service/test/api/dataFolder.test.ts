/*
 * Tests the permission bits that start-up and first use leave on disk, once for a data folder that
 * does not exist yet and once for folders already there with wider modes. Both tests keep their
 * folder under one temporary parent, which the last hook removes after the shared service has
 * closed.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localSecret } from '../../src/storage/localStore.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let parent: string;
let dataDir: string;
let service: TestService;
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'stravik-modes-'));
  // Neither level exists yet, so the service has to create the nested path itself.
  dataDir = join(parent, 'made', 'data');
  service = await startTestService({ DATA_DIR: dataDir });
});
afterAll(async () => {
  await service.close();
  await rm(parent, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

it('creates the data folder, the database files, the outbox and the object store for the service alone', async () => {
  await service.post('signUp.do', {
    ...ENVELOPE,
    loginType: '2',
    name: 'Mode',
    email: 'mode@example.com',
    password: 'secret-pass',
  });
  // Called for its wait on background mail; the harness lists its own temporary folder rather than
  // this DATA_DIR, so the files are read directly below.
  await service.outbox();
  // The local store's signing secret is its first file.
  await localSecret(dataDir);

  const outbox = join(dataDir, 'outbox');
  const mails = (await readdir(outbox)).map((name) => join(outbox, name));
  expect(mails.length).toBeGreaterThan(0);
  const expected: [string, number][] = [
    [dataDir, 0o700],
    [outbox, 0o700],
    [join(dataDir, 'objects'), 0o700],
    [join(dataDir, 'objects', '.policy-secret'), 0o600],
    ...mails.map((m) => [m, 0o600] as [string, number]),
  ];
  if (service.database.engine === 'sqlite') {
    for (const suffix of ['', '-wal']) {
      expected.push([join(dataDir, `stravik.sqlite${suffix}`), 0o600]);
    }
  }
  const found = await Promise.all(expected.map(async ([p]) => [p, await modeOf(p)]));
  expect(found).toEqual(expected);
});

it('tightens a data folder, object store and outbox that exist readable by others', async () => {
  const existing = join(parent, 'existing');
  const folders = [existing, join(existing, 'objects'), join(existing, 'outbox')];
  for (const folder of folders) {
    await mkdir(folder, { recursive: true });
    // An explicit chmod, because the mode that mkdir leaves depends on the umask.
    await chmod(folder, 0o755);
  }
  const again = await startTestService({ DATA_DIR: existing });
  try {
    const found = await Promise.all(folders.map(async (f) => [f, await modeOf(f)]));
    expect(found).toEqual(folders.map((f) => [f, 0o700]));
  } finally {
    await again.close();
  }
});
