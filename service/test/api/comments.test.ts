/*
 * Checks the comment threads that clan members write on the rows of a war, with plain text,
 * embedded videos or an uploaded photo. One service runs for the whole file, and a helper sets up
 * a clan with a fresh war on it, mostly anew for each test. Comments go in through small request
 * helpers and are read back as the thread of one row, so a refusal is checked by its code and by
 * the thread staying as it was. The photo tests share one clan and need their files in the object
 * store first, because a comment may only name a photo that exists there.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, VIDEO_EMBED_HEAD, VIDEO_EMBED_TAIL } from '@stravik/protocol';
import type { WarEvent } from '../../src/war/events.ts';
import { guestPlayer, startTestService, type Player, type TestService } from './harness.ts';
import { commentFolder, postForm, signedFields } from './uploadForm.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

const player = (name?: string) => guestPlayer(service, name);

let tags = 0;
/** A clan of two members with a war of ten rows. */
async function clanAtWar() {
  const leader = await player('Leader');
  const member = await player('Member');
  // The counter makes the tag unique within the shared service; the first is #CMT00001.
  const clanTag = `#CMT${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Ravens', clanTag, clanPwd: 'pw', level: 1 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  await member.call('joinClan.do', { clanTag, clanPwd: 'pw' });
  // The start is set 3,600,000 ms, one hour, ahead of now, so it lies in the future whenever the
  // tests run.
  const reset = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
  });
  const rows = reset.body.battleTable as { tableSeq: number; warSeq: number }[];
  // Index 2 is the third row, the one that the event test expects as enemyNo 3. The other row
  // stays free to show that threads do not mix.
  return { leader, member, row: rows[2], otherRow: rows[3] };
}

type Row = { tableSeq: number; warSeq: number };

/**
 * Leaves attachXml out of the request altogether when none is given, and always names the sender
 * as author. The row number goes out as a string here and as a number in other tests, and both
 * forms are accepted.
 */
const comment = (p: Player, row: Row, comments: string, attachXml?: string) =>
  p.call('addBattleComments.do', {
    battleComments: {
      warSeq: row.warSeq,
      tableSeq: String(row.tableSeq),
      comments,
      ...(attachXml === undefined ? {} : { attachXml }),
      registerId: p.userId,
    },
  });

/**
 * Gives undefined if the request is refused, so the reader must be a member of the clan.
 */
const thread = async (p: Player, row: Row) =>
  (await p.call('getBattleComments.do', { warSeq: row.warSeq, tableSeq: row.tableSeq })).body
    .battleComments as Record<string, unknown>[];

/**
 * Builds a comment that starts with a video, with the typed text right behind the closing part.
 */
const embed = (id: string, typed = '') =>
  `${VIDEO_EMBED_HEAD}https://www.youtube.com/embed/${id}${VIDEO_EMBED_TAIL}${typed}`;

const photoXml = (path: string) => JSON.stringify({ file: [{ type: 1, path }] });

describe('comment threads', () => {
  it('keeps the row’s thread in order, written by the caller, for every member to read', async () => {
    const { leader, member, row, otherRow } = await clanAtWar();
    const first = await comment(member, row, 'mirror, then the queen');
    expect(first.status).toBe(200);
    const second = await comment(leader, row, 'ok\nI send hogs');
    const list = second.body.battleComments as Record<string, unknown>[];
    // Oldest first, and adding answers with the whole thread. A comment without a photo has an
    // empty attachXml, not a missing one.
    expect(list).toEqual([
      expect.objectContaining({
        tableSeq: row.tableSeq,
        warSeq: row.warSeq,
        comments: 'mirror, then the queen',
        attachXml: '',
        registerId: member.userId,
        registerName: 'Member',
        regdt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/),
      }),
      expect.objectContaining({ comments: 'ok\nI send hogs', registerId: leader.userId }),
    ]);
    expect(await thread(member, row)).toEqual(list);
    expect(await thread(member, otherRow)).toEqual([]);
  });

  // Only the text behind a genuine embed counts towards the 100 characters, as the table of
  // accepted texts shows. The forged one has just 60 typed characters, but its head, address and
  // tail are counted too and take it over the limit. Code 517 covers both empty and too long.
  it.each([
    ['an empty text', '', 517],
    ['101 characters', 'x'.repeat(101), 517],
    ['a video and 101 characters', embed('dQw4w9WgXcQ', 'y'.repeat(101)), 517],
    // Not the app's embed, so plain text, and too long as such.
    ['a forged embed with a script address', embed('x" onload="alert(1)', 'y'.repeat(60)), 517],
    ['another author', 'hi', 100, { registerId: 'someoneelse' }],
  ])('refuses %s', async (_case, text, code, extra: Record<string, string> = {}) => {
    const { member, row } = await clanAtWar();
    // Calls the endpoint directly, because the helper always sends the right author and one row
    // needs a false one.
    const reply = await member.call('addBattleComments.do', {
      battleComments: { warSeq: row.warSeq, tableSeq: row.tableSeq, comments: text, ...extra },
    });
    expect(reply.body).toEqual({ code });
    expect(await thread(member, row)).toEqual([]);
  });

  it.each([
    ['100 characters', 'x'.repeat(100)],
    ['a video alone', embed('dQw4w9WgXcQ')],
    ['a video and 100 characters', embed('a_b-C9', 'y'.repeat(100))],
    ['markup as text', '<img src=x onerror=alert(1)>'],
  ])('takes %s as written', async (_case, text) => {
    const { member, row } = await clanAtWar();
    const reply = await comment(member, row, text);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // Compared with the exact input, so escaped or trimmed text would fail.
    expect((reply.body.battleComments as { comments: string }[])[0].comments).toBe(text);
  });

  it('lets only the author delete a comment, and answers with the whole thread', async () => {
    const { leader, member, row } = await clanAtWar();
    await comment(member, row, 'mine');
    const list = (await comment(leader, row, 'the leader’s')).body.battleComments as {
      commentSeq: number;
    }[];
    const [mine, theirs] = list.map((c) => c.commentSeq);
    // Takes the number as a string or a number, since the service has to accept both.
    const remove = (p: Player, commentSeq: number | string) =>
      p.call('removeBattleComments.do', {
        commentSeq,
        tableSeq: String(row.tableSeq),
        warSeq: String(row.warSeq),
      });
    expect(await remove(member, theirs)).toEqual({ status: 403, body: { code: 520 } });
    expect(await thread(member, row)).toHaveLength(2);
    const removed = await remove(member, String(mine));
    expect(removed.status).toBe(200);
    expect(removed.body.battleComments).toEqual([expect.objectContaining({ commentSeq: theirs })]);
    // A comment already deleted and a number that never existed answer alike with 519, whereas
    // someone else's existing comment gives 520.
    expect((await remove(member, mine)).body).toEqual({ code: 519 });
    expect((await remove(leader, 999_999)).body).toEqual({ code: 519 });
  });

  it('announces each comment and each deletion', async () => {
    const { member, row } = await clanAtWar();
    const seen: WarEvent[] = [];
    // Subscribed before the comment is sent, or its event would be missed. Calling the returned
    // function ends the subscription, and finally does so even when a check fails, so later tests
    // do not feed this list.
    const off = service.app.warEvents.on((event) => seen.push(event));
    try {
      const added = await comment(member, row, 'hello');
      const [{ commentSeq }] = added.body.battleComments as { commentSeq: number }[];
      await member.call('removeBattleComments.do', {
        commentSeq,
        tableSeq: row.tableSeq,
        warSeq: row.warSeq,
      });
      // Events of other wars on the shared service are left out; for this war there must be
      // exactly these two, in this order.
      const mine = seen.filter((e) => e.warSeq === row.warSeq);
      expect(mine).toEqual([
        expect.objectContaining({
          type: 'commentAdded',
          tableSeq: row.tableSeq,
          enemyNo: 3,
          commentSeq,
        }),
        expect.objectContaining({ type: 'commentRemoved', commentSeq, userId: member.userId }),
      ]);
    } finally {
      off();
    }
  });
});

describe('photo comments', () => {
  let clan: Awaited<ReturnType<typeof clanAtWar>>;
  let uploaded: string;

  beforeAll(async () => {
    clan = await clanAtWar();
    // The upload has two steps, as in a browser: get signed form fields, then post the file with
    // them. The key in those fields is what a comment refers to later.
    const fields = await signedFields(service, clan.member, commentFolder(5), 'k3x9.jpg');
    const posted = await postForm(service, fields, Buffer.from('jpeg bytes'));
    expect(posted.statusCode).toBe(204);
    uploaded = fields.key;
    // The same key, but in the app bucket.
    const elsewhere = commentFolder(6) + 'k3x9.jpg';
    // Written straight to disk in folder 6, which received no upload, so the object is found only
    // if the service looks in the wrong bucket.
    const file = join(service.config.dataDir, 'objects', 'stravik-app', elsewhere);
    // Joining with .. gives the folder of the file, which must exist because writeFile creates
    // none.
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, 'jpeg bytes');
  });

  it('takes an uploaded photo of the comment form, with or without text', async () => {
    // An empty text, refused with 517 on its own, is fine together with a photo.
    const reply = await comment(clan.member, clan.row, '', photoXml(uploaded));
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const [stored] = reply.body.battleComments as { attachXml: string; comments: string }[];
    // Parsed first, so that only the content counts and not the spacing of the stored JSON.
    expect(JSON.parse(stored.attachXml)).toEqual({ file: [{ type: 1, path: uploaded }] });
    expect(stored.comments).toBe('');
  });

  // The attachments are functions because uploaded is filled in by beforeAll, after this table is
  // read. A well-formed key without a file in the upload bucket gives 518; a wrong folder, form,
  // count or type gives 100.
  it.each([
    ['a key of the other bucket only', () => photoXml(commentFolder(6) + 'k3x9.jpg'), 518],
    ['a made-up key', () => photoXml(commentFolder(5) + 'madeup.jpg'), 518],
    ['a key outside the comment folders', () => photoXml('user_photo/1/abc.jpg'), 100],
    [
      'a bucket address instead of a key',
      () => photoXml(`http://stravik-images.localhost:8080/${uploaded}`),
      100,
    ],
    [
      'two photos',
      () =>
        JSON.stringify({
          file: [
            { type: 1, path: uploaded },
            { type: 1, path: uploaded },
          ],
        }),
      100,
    ],
    ['another kind of entry', () => JSON.stringify({ file: [{ type: 2, path: uploaded }] }), 100],
    ['text that is not JSON', () => 'file=' + uploaded, 100],
  ])('refuses %s', async (_case, attachXml, code) => {
    // Uses the row without the accepted photo and compares before with after, so the test holds
    // whatever the thread contains.
    const before = await thread(clan.member, clan.otherRow);
    const reply = await comment(clan.member, clan.otherRow, 'look', attachXml());
    expect(reply.body).toEqual({ code });
    expect(await thread(clan.member, clan.otherRow)).toEqual(before);
  });
});
