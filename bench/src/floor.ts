// Yardsticks for the writes, in a process of their own: the same reply bytes and headers sent by
// a bare Fastify handler, and the write floor, which also makes one better-sqlite3 INSERT in a
// transaction with the pragmas the service opens its database with.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyReply } from 'fastify';

const database = new SQLite(join(mkdtempSync(join(tmpdir(), 'stravik-floor-')), 'floor.db'));
database.pragma('locking_mode = EXCLUSIVE');
database.pragma('journal_mode = WAL');
database.pragma('foreign_keys = ON');
database.pragma('busy_timeout = 5000');
database.pragma('synchronous = NORMAL');
database.exec('create table writes (id integer primary key, body text not null, at integer)');
const insert = database.prepare('insert into writes (body, at) values (?, ?)');
const write = database.transaction((body: string) => insert.run(body, Date.now()));

interface Kept {
  bytes: Buffer;
  headers: Record<string, string>;
}
const replies = new Map<string, Kept>();

const app = Fastify({ logger: false, bodyLimit: 1 << 24 });
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_r, body, done) =>
  done(null, body),
);
// The bench hands over each step's reply as the service sent it, bytes and headers.
app.put<{ Params: { name: string; step: string }; Querystring: { headers: string } }>(
  '/reply/:name/:step',
  async (request) => {
    const headers = JSON.parse(request.query.headers) as Record<string, string>;
    const { name, step } = request.params;
    replies.set(`${name}/${step}`, { bytes: request.body as Buffer, headers });
    return {};
  },
);
type Keys = { Params: { name: string; step: string } };
const send = (request: { params: Keys['Params'] }, reply: FastifyReply) => {
  const { name, step } = request.params;
  const kept = replies.get(`${name}/${step}`);
  if (!kept) throw new Error(`no reply ${name}/${step}`);
  return reply.headers(kept.headers).send(kept.bytes);
};
app.post<Keys>('/bare/:name/:step', async (request, reply) => send(request, reply));
app.post<Keys>('/floor/:name/:step', async (request, reply) => {
  write(JSON.stringify(request.body));
  return send(request, reply);
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
