// The running service's side of `npm run backup`: a Unix socket in the data folder, owner-only,
// on which a tool of the same user asks for a copy of the SQLite database. The service holds the
// database file alone, so no outside program can read it consistently while it runs.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rm, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseHandle } from '../db/index.ts';

export const CHANNEL_FILE = 'backup.sock';
/** Where the copies are made before the tool packs them; left-overs are cleared at start. */
export const SNAPSHOT_DIR = '.backup';

export interface SnapshotReply {
  ok: boolean;
  /** The copy, for the asking tool to pack and remove. */
  file?: string;
  error?: string;
}

export async function openBackupChannel(
  dataDir: string,
  database: DatabaseHandle,
  log: FastifyBaseLogger,
): Promise<{ close(): Promise<void> } | undefined> {
  const snapshot = database.snapshot;
  if (!snapshot) return undefined;
  const path = join(dataDir, CHANNEL_FILE);
  const snapshots = join(dataDir, SNAPSHOT_DIR);
  // This process holds the database, so a socket file left here is a dead one's.
  await unlink(path).catch(() => undefined);
  await rm(snapshots, { recursive: true, force: true });

  const answer = async (socket: Socket, line: string): Promise<void> => {
    let reply: SnapshotReply;
    try {
      const asked = JSON.parse(line) as { op?: unknown };
      if (asked.op !== 'snapshot') throw new Error('unknown request');
      await mkdir(snapshots, { recursive: true, mode: 0o700 });
      const file = join(snapshots, `${randomBytes(8).toString('hex')}.sqlite`);
      await snapshot(file);
      log.info({ file }, 'database copied for a backup');
      reply = { ok: true, file };
    } catch (error) {
      log.error({ err: error }, 'database copy for a backup failed');
      reply = { ok: false, error: (error as Error).message };
    }
    socket.end(`${JSON.stringify(reply)}\n`);
  };

  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end >= 0) void answer(socket, buffer.slice(0, end));
      else if (buffer.length > 1024) socket.destroy();
    });
  });
  try {
    await new Promise<void>((listening, fail) => {
      server.once('error', fail);
      server.listen(path, () => listening());
    });
    await chmod(path, 0o600);
  } catch (error) {
    // A path too long for a socket, say: the service runs on, `npm run backup` will say why.
    log.warn({ err: error, path }, 'backup channel not opened');
    server.close();
    return undefined;
  }
  return {
    close: async () => {
      await new Promise<void>((closed) => server.close(() => closed()));
      await unlink(path).catch(() => undefined);
    },
  };
}
