// One archive of what a data folder needs to come back: the SQLite database (a consistent copy),
// the object store with its policy secret, and the Web Push keys. Mail outbox and sockets are
// not part of it.
import { randomBytes } from 'node:crypto';
import {
  chmod,
  copyFile,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import type { Config } from '../config.ts';
import { CHANNEL_FILE, SNAPSHOT_DIR, type SnapshotReply } from './channel.ts';

export const MANIFEST = 'stravik-backup.json';
const DATABASE = 'stravik.sqlite';
const OBJECTS = 'objects';
const VAPID = 'vapid.json';
/** What a restore takes from an archive; anything else in it is ignored. */
const RESTORED = [MANIFEST, DATABASE, VAPID];

export interface Manifest {
  format: 1;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** What the archive holds besides the manifest. */
  entries: string[];
}

type Settings = Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteFile' | 'push'>;

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** Asks the running service for a copy of its database; undefined when none is listening. */
async function askService(dataDir: string): Promise<string | undefined> {
  const path = join(dataDir, CHANNEL_FILE);
  if (!(await exists(path))) return undefined;
  const reply = await new Promise<SnapshotReply | undefined>((done, fail) => {
    const socket = connect(path);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ op: 'snapshot' })}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        done(JSON.parse(text) as SnapshotReply);
      } catch {
        fail(new Error('the service gave no readable answer to the backup request'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A socket file without a service behind it: the service is not running.
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done(undefined);
      else fail(error);
    });
  });
  if (!reply) return undefined;
  if (!reply.ok || !reply.file)
    throw new Error(`the service could not copy its database: ${reply.error}`);
  return reply.file;
}

/** A copy of the database of a service that is not running, made by opening the file itself. */
async function copyStopped(file: string, to: string): Promise<void> {
  if (!(await exists(file))) throw new Error(`no database at ${file}`);
  let database: SQLite.Database;
  try {
    database = new SQLite(file, { fileMustExist: true });
    // Fails at once while a service holds the file (it locks it for itself).
    database.pragma('locking_mode = EXCLUSIVE');
    database.prepare('select count(*) from sqlite_master').get();
  } catch (error) {
    throw new Error(
      `the database is in use, but no service answers on ${CHANNEL_FILE}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  try {
    await database.backup(to);
  } finally {
    database.close();
  }
}

/** Objects as they are, without uploads still being written. */
const keepObject = (path: string): boolean =>
  !path.split('/').includes('.incoming') && !path.endsWith('.tmp');

/**
 * Writes the archive (gzip-compressed tar) to `out`. The database is copied first and the object
 * store after it, so every object the copy names is in the archive. On PostgreSQL only the files
 * go in: the database is dumped by pg_dump.
 */
export async function createBackup(settings: Settings, out: string): Promise<Manifest> {
  const target = resolve(out);
  if (await exists(target)) throw new Error(`${target} exists already`);
  const staging = join(settings.dataDir, SNAPSHOT_DIR, `pack-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    const entries: string[] = [];
    const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
    if (engine === 'sqlite') {
      const copied = await askService(settings.dataDir);
      if (copied) await rename(copied, join(staging, DATABASE));
      else await copyStopped(settings.sqliteFile, join(staging, DATABASE));
      entries.push(DATABASE);
    }
    // Packed through links, so the archive names them as the restored folder does.
    const objects = join(settings.dataDir, OBJECTS);
    if (await exists(objects)) {
      await symlink(objects, join(staging, OBJECTS));
      entries.push(OBJECTS);
    }
    const vapid = settings.push.vapid.keyFile;
    if (await exists(vapid)) {
      await copyFile(vapid, join(staging, VAPID));
      entries.push(VAPID);
    }
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), engine, entries };
    await writeOwnerOnly(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
    await mkdir(dirname(target), { recursive: true });
    try {
      await tar.create(
        {
          file: partial,
          cwd: staging,
          gzip: true,
          portable: true,
          follow: true,
          mode: 0o600,
          filter: (path) => keepObject(path),
        },
        [MANIFEST, ...entries],
      );
      await chmod(partial, 0o600);
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

/** Folders 0700 and files 0600 under `root`, whatever the archive said. */
async function ownerOnly(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    const path = join(root, name);
    const info = await lstat(path);
    if (info.isDirectory()) {
      await chmod(path, 0o700);
      await ownerOnly(path);
    } else {
      await chmod(path, 0o600);
    }
  }
}

/**
 * Unpacks an archive into the settings' data folder, which must be empty or absent. Only plain
 * files and folders under the known names are taken; the database is checked before it counts.
 */
export async function restoreBackup(settings: Settings, archive: string): Promise<Manifest> {
  const source = resolve(archive);
  await stat(source);
  const dataDir = settings.dataDir;
  if (await exists(dataDir)) {
    const present = await readdir(dataDir);
    if (present.length > 0) {
      throw new Error(
        `${dataDir} is not empty (${present.slice(0, 3).join(', ')}…): restore into an empty folder`,
      );
    }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  await tar.extract({
    file: source,
    cwd: dataDir,
    strict: true,
    preservePaths: false,
    filter: (path, entry) => {
      const type = (entry as { type?: string }).type;
      const name = path.replace(/^\.\//, '').replace(/\/$/, '');
      const known = RESTORED.includes(name) || name === OBJECTS || name.startsWith(`${OBJECTS}/`);
      return known && (type === 'File' || type === 'Directory') && keepObject(name);
    },
  });
  const manifestFile = join(dataDir, MANIFEST);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
    if (manifest.format !== 1) throw new Error(`format ${String(manifest.format)}`);
  } catch (error) {
    await emptyAgain(dataDir);
    throw new Error(`${source} is no Stravik backup: ${(error as Error).message}`, {
      cause: error,
    });
  }
  await unlink(manifestFile);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    await emptyAgain(dataDir);
    throw new Error(
      manifest.engine === 'sqlite'
        ? 'this archive holds a SQLite database: restore it without DATABASE_URL'
        : 'this archive is of a service on PostgreSQL: restore it with its DATABASE_URL',
    );
  }
  if (manifest.engine === 'sqlite') {
    const file = join(dataDir, DATABASE);
    if (resolve(file) !== resolve(settings.sqliteFile)) await rename(file, settings.sqliteFile);
    const database = new SQLite(settings.sqliteFile, { fileMustExist: true });
    try {
      const result = database.pragma('integrity_check', { simple: true });
      if (result !== 'ok')
        throw new Error(`the database in the archive is damaged: ${String(result)}`);
    } catch (error) {
      database.close();
      await emptyAgain(dataDir);
      throw error;
    }
    database.close();
  }
  const vapid = join(dataDir, VAPID);
  const keyFile = settings.push.vapid.keyFile;
  if ((await exists(vapid)) && resolve(vapid) !== resolve(keyFile)) {
    // The keys belong where the settings keep them; an existing file there is not overwritten.
    if (!(await exists(keyFile))) {
      await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
      await link(vapid, keyFile).catch(() => copyFile(vapid, keyFile));
    }
    await unlink(vapid);
  }
  await ownerOnly(dataDir);
  return manifest;
}

/** A failed restore leaves the folder as empty as it found it. */
async function emptyAgain(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir))
    await rm(join(dataDir, name), { recursive: true, force: true });
}
