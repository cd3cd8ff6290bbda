// Backup of a running service under writes, and its restore into a fresh data folder.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { ENVELOPE } from './harness.ts';
import { policyOf } from './uploadForm.ts';
import { spawnService, stopService, type ServiceProcess } from './serviceProcess.ts';

/**
 * The promisified execFile resolves with stdout and stderr on exit code 0 and rejects otherwise,
 * with an error that carries the code and both outputs. The tool helper below relies on both
 * shapes.
 */
const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '../../..');
/**
 * Everything the helpers create is entered here and in children, so a test that fails halfway
 * still leaves nothing behind.
 */
const folders: string[] = [];
const children: ServiceProcess[] = [];
// Processes go before folders, so that no service is still working in a data folder while it is
// deleted.
afterAll(async () => {
  for (const child of children) await stopService(child.child);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'stravik-backup-'));
  folders.push(made);
  return made;
}

/** A service on the folder (SQLite), once it is ready. */
async function start(dataDir: string): Promise<ServiceProcess> {
  const started = await spawnService('unused', dataDir, { DATABASE_URL: '' });
  // Entered before the wait for readiness, so a child that never gets ready is still stopped at
  // the end.
  children.push(started);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // While the process is still booting the connection is refused. That counts as status 0 and
    // leads to another round instead of failing the test.
    const status = await fetch(`${started.url}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return started;
    // Gives up after 30 seconds, or at once when the child has exited. The child's own output goes
    // into the error, since it is the only trace of why the start failed.
    if (Date.now() > deadline || started.child.exitCode !== null)
      throw new Error(`no start:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `npm run backup` / `npm run restore` as an operator runs them, with the service's settings. */
async function tool(name: 'backup' | 'restore', dataDir: string, file: string) {
  // Runs the script with the same Node binary as the tests. DATA_DIR comes after the spread, so it
  // wins over an inherited one. Success and failure both end as a code and the joined output, so a
  // test can expect a failing exit without catching anything.
  return run(process.execPath, ['scripts/service-tool.mjs', name, file], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout + error.stderr,
    }),
  );
}

/**
 * The two halves of a signed-in user: userId travels in the body, sessionId in the authorization
 * header.
 */
interface Caller {
  userId: string;
  sessionId: string;
}

/**
 * Without a caller neither the header nor userId is sent, which is what the sign-up needs. The
 * body is spread last, so a test can override a field of the envelope. Any status but 200 throws,
 * which makes each call in the tests an assertion of its own.
 */
async function call(url: string, who: Caller | undefined, file: string, body: object = {}) {
  const reply = await fetch(`${url}/svc/stravik/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(who ? { authorization: `Bearer ${who.sessionId}` } : {}),
    },
    body: JSON.stringify({ ...ENVELOPE, ...(who ? { userId: who.userId } : {}), ...body }),
  });
  // Read as text first, so that a refusal can be quoted in the error even when it is not JSON.
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`${file}: ${reply.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The form the app posts to the image bucket, from a signature of the service. */
async function upload(url: string, signed: Record<string, unknown>, bytes: Buffer) {
  // Flattens the policy's object conditions into one map, so { key: 'a' } becomes taken.key = 'a'.
  // Conditions written as arrays are skipped, because they hold an operator with operands and not
  // a plain field value.
  const taken: Record<string, string> = {};
  for (const entry of policyOf(signed.policy).conditions) {
    if (Array.isArray(entry)) continue;
    for (const [k, v] of Object.entries(entry)) taken[k] = String(v);
  }
  const form = new FormData();
  const key = taken.key;
  const fields = {
    key,
    acl: 'public-read',
    'Content-Type': 'image/jpg',
    'x-amz-meta-uuid': '70717790282115',
    'x-amz-credential': taken['x-amz-credential'],
    'x-amz-algorithm': taken['x-amz-algorithm'],
    'x-amz-date': taken['x-amz-date'],
    Policy: String(signed.policy),
    'x-amz-signature': String(signed.signature),
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The file goes last because an S3 form post ignores the fields that follow it.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'picture.jpg');
  const reply = await fetch(`${url}/s3/stravik-images/`, { method: 'POST', body: form });
  // Unlike call, this hands back a refusal instead of throwing, so the test can show the text
  // beside the failed status.
  return { key, status: reply.status, text: await reply.text() };
}

// A real JPEG is not needed: the store keeps the bytes it is given.
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);

describe('backup and restore', () => {
  it('copies a running service under writes, and the copy starts with the same clan, war and photos', async () => {
    const first = await folder();
    const one = await start(first);
    const leader = (await call(one.url, undefined, 'signUp.do', {
      name: 'Keeper',
    })) as unknown as Caller;
    const created = await call(one.url, leader, 'createClan.do', {
      clanInfo: { name: 'Vault Owls', clanTag: '#BAKE0001', clanPwd: 'pw', level: 4 },
    });
    const clanId = (created.clanInfo as { clanId: string }).clanId;
    await call(one.url, leader, 'resetClanWar.do', {
      clanId,
      members: 10,
      startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
    });
    const folderKey = 'user_photo/1/';
    const signed = await call(one.url, leader, 'getS3Signature.do', {
      filePath: folderKey,
      contentType: 'image',
    });
    // The key is kept apart, as the photo is fetched under it from the restored service at the
    // end.
    const { key, ...sent } = await upload(one.url, signed, photo);
    expect(sent.status, sent.text).toBeLessThan(300);
    // Signed by the first service, posted to the restored one: the policy secret came along.
    const later = await call(one.url, leader, 'getS3Signature.do', {
      filePath: folderKey,
      contentType: 'image',
    });

    // A notice keeps being rewritten while the backup runs.
    const added = await call(one.url, leader, 'addClanNotice.do', {
      clanNotice: { clanId, notice: 'notice 0', modifierId: leader.userId },
    });
    const noticeSeq = (added.clanNotice as { noticeSeq: number }[])[0].noticeSeq;
    let writing = true;
    let acknowledged = 0;
    // Runs beside the test on the same event loop. The count rises only after a reply, so while
    // acknowledged is 7, notice 8 may already be on its way or stored.
    const writer = (async () => {
      while (writing) {
        await call(one.url, leader, 'modifyClanNotice.do', {
          clanNotice: {
            clanId,
            noticeSeq,
            notice: `notice ${acknowledged + 1}`,
            modifierId: leader.userId,
          },
        });
        acknowledged++;
      }
    })();
    // Five finished writes show that the writer is under way before the backup starts.
    while (acknowledged < 5) await new Promise((r) => setTimeout(r, 10));
    const before = acknowledged;
    const archive = join(await folder(), 'stravik.tgz');
    const backup = await tool('backup', first, archive);
    // Read before the writer is told to stop, so it counts just the writes answered by the time
    // the tool returned.
    const after = acknowledged;
    writing = false;
    // Lets the last write finish, and brings up an error the writer met.
    await writer;
    expect(backup.code, backup.out).toBe(0);
    // Without progress during the backup, the test would only have copied an idle service.
    expect(after).toBeGreaterThan(before);
    const clanBefore = await call(one.url, leader, 'getClanInfo.do', { clanId });
    const warBefore = await call(one.url, leader, 'getClanWarInfo.do', { clanId });
    await stopService(one.child);

    // This path does not exist yet, so the restore has to create the folder itself.
    const second = join(await folder(), 'restored');
    const restored = await tool('restore', second, archive);
    expect(restored.code, restored.out).toBe(0);
    expect(await readdir(second)).not.toContain('backup.sock');
    const two = await start(second);

    // The leader's old session is used unchanged, so it must have come along in the archive too.
    expect(await call(two.url, leader, 'getClanInfo.do', { clanId })).toEqual(clanBefore);
    const warAfter = await call(two.url, leader, 'getClanWarInfo.do', { clanId });
    expect(warAfter.clanWar).toEqual(warBefore.clanWar);
    expect(warAfter.battleTable).toEqual(warBefore.battleTable);
    const notices = (await call(two.url, leader, 'getClanNotice.do', { clanId })).clanNotice as {
      notice: string;
    }[];
    // Every write acknowledged before the backup began is in it, and a write is whole or absent.
    const kept = Number(/^notice (\d+)$/.exec(notices[0]?.notice ?? '')?.[1]);
    // A missing or garbled notice gives NaN, which fails both bounds. With before = 5 and after =
    // 9, kept may be 5 to 10: the tenth write could be stored while its reply was still
    // outstanding.
    expect(kept).toBeGreaterThanOrEqual(before);
    expect(kept).toBeLessThanOrEqual(after + 1);
    const stored = await fetch(`${two.url}/s3/stravik-images/${key}`);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(photo)).toBe(true);
    const again = await upload(two.url, later, photo);
    expect(again.status, again.text).toBeLessThan(300);
    const vapid = join(first, 'vapid.json');
    const keys = await readFile(vapid, 'utf8').catch(() => undefined);
    // Compared only if the first service wrote such a file.
    if (keys !== undefined) expect(await readFile(join(second, 'vapid.json'), 'utf8')).toBe(keys);
  });

  it('restores only into an empty folder, and only an archive of its own', async () => {
    const taken = await folder();
    await writeFile(join(taken, 'stravik.sqlite'), 'someone else');
    const notOurs = join(await folder(), 'other.tgz');
    await writeFile(notOurs, randomBytes(100));
    const empty = join(await folder(), 'fresh');
    await mkdir(empty);
    // The first case pairs a filled folder with a broken archive and still expects the complaint
    // about the folder, so that check has to come first. The missing archive is looked for beside
    // the empty folder, not in it.
    const cases: [string, string, string, RegExp][] = [
      ['a folder with data', taken, notOurs, /not empty/],
      ['an archive that is none', empty, notOurs, /restore failed/],
      ['a missing archive', empty, join(empty, '..', 'missing.tgz'), /restore failed/],
    ];
    for (const [what, dataDir, file, message] of cases) {
      const result = await tool('restore', dataDir, file);
      expect(result.code, what).toBe(1);
      expect(result.out, what).toMatch(message);
    }
    // A refused restore must leave both folders as they were: the old file unchanged, and no
    // half-unpacked remains in the empty one.
    expect(await readFile(join(taken, 'stravik.sqlite'), 'utf8')).toBe('someone else');
    expect(await readdir(empty)).toEqual([]);
  });
});
