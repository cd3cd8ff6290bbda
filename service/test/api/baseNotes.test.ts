/*
 * Checks the notes that clan members leave on a war base: who may write, read, delete and pin
 * them, which texts are taken, and which events the changes announce. All tests share one service,
 * but each builds its own clan at war with clanAtWar and works on that clan's fifth base. The
 * small helpers send the API calls, and the outcome is read from the reply, from the notes fetched
 * again or from the base's row on the war board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import type { WarEvent } from '../../src/war/events.ts';
import { changeOfWar } from '../../src/live/index.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

interface Reply {
  status: number;
  body: Record<string, unknown> & { code?: number };
}

/**
 * One signed-up user whose call sends their own id and session, so tests can switch between roles
 * by switching objects.
 */
interface Player {
  userId: string;
  call(file: string, fields?: Record<string, unknown>): Promise<Reply>;
}

async function player(name: string): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  return {
    userId,
    // Fields are spread after userId and can override it. A refusal comes back as a status and
    // body instead of throwing, as many tests expect one.
    async call(file, fields = {}) {
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, ...fields },
        { session: sessionId },
      );
      return { status: reply.statusCode, body: reply.json() };
    },
  };
}

type Row = { tableSeq: number; warSeq: number };
interface Note {
  noteSeq: number;
  note: string;
  registerId: string;
  registerName: string;
  isPinned: boolean;
}

/**
 * Counts up so that each clan gets its own tag: the first is #NTE00001, the second #NTE00002.
 */
let tags = 0;
/** A clan at war of ten bases: its Leader, a Co-Leader, an Elder and a Member. */
async function clanAtWar() {
  // The sign-ups run at once, but Promise.all keeps the order of the names, so each role gets its
  // own user.
  const [leader, coLeader, elder, member] = await Promise.all(
    ['Leader', 'Co', 'Elder', 'Member'].map(player),
  );
  const clanTag = `#NTE${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Herons', clanTag, clanPwd: 'pw', level: 1 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  for (const [p, grade] of [
    [coLeader, 2],
    [elder, 3],
    [member, 4],
  ] as const) {
    // Joining has to come first, since the Leader can only set the grade of someone who is in the
    // clan.
    await p.call('joinClan.do', { clanTag, clanPwd: 'pw' });
    // Grade 4 is the plain member's and needs no change after joining; only the Co-Leader and the
    // Elder are promoted.
    if (grade < 4) {
      await leader.call('modifyClanMembersInfo.do', {
        clanMembers: { clanId, userId: p.userId, grade, stars: null, status: 1, name: 'x' },
      });
    }
  }
  const reset = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
  });
  const rows = reset.body.battleTable as Row[];
  // Index 4 is the fifth base, which is why the event test below expects enemyNo 5.
  return { clanId, leader, coLeader, elder, member, row: rows[4] as Row, rows };
}

const add = (p: Player, row: Row, note: string) =>
  p.call('addBaseNote.do', { baseNote: { warSeq: row.warSeq, tableSeq: row.tableSeq, note } });
const remove = (p: Player, row: Row, noteSeq: number) =>
  p.call('removeBaseNote.do', { noteSeq, warSeq: row.warSeq, tableSeq: row.tableSeq });
const pin = (p: Player, row: Row, noteSeq: number, pinned = true) =>
  p.call('pinBaseNote.do', { noteSeq, warSeq: row.warSeq, tableSeq: row.tableSeq, pinned });

/**
 * The notes have no call of their own here; they come in the same reply as the base's comments.
 */
const notesOf = async (p: Player, row: Row) =>
  (await p.call('getBattleComments.do', { warSeq: row.warSeq, tableSeq: row.tableSeq })).body
    .baseNotes as Note[];

/**
 * Finds the base on the whole clan's board as this player sees it, with the note count and pin
 * mark. It gives undefined if the board lacks the base, which fails the comparisons made with it.
 */
async function boardRow(p: Player, clanId: string, row: Row) {
  const board = await p.call('getClanWarInfo.do', { clanId });
  return (board.body.battleTable as (Row & { noteCnt: number; notePinned: boolean })[]).find(
    (r) => r.tableSeq === row.tableSeq,
  );
}

describe('base notes', () => {
  it('keeps every member’s notes on the base through its reservations, newest first', async () => {
    const { clanId, leader, member, row, rows } = await clanAtWar();
    const first = await add(member, row, 'air defence left, xbows on ground');
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The writer's board is in the reply, with the base's mark.
    expect(
      (first.body.battleTable as { tableSeq: number; noteCnt: number }[]).find(
        (r) => r.tableSeq === row.tableSeq,
      )?.noteCnt,
    ).toBe(1);

    // A reservation comes and goes; the notes stay with the base.
    const reserved = await member.call('addBattleEvent.do', {
      battleEvent: {
        ...row,
        attackUserId: member.userId,
        attackUserNo: 5,
        attackTime: formatWireDate(new Date(Date.now() + 3_600_000), 0),
        requestTime: formatWireDate(new Date(Date.now() + 1_800_000), 0),
        attackTroopsXml: '',
        comments: '',
      },
    });
    const { eventSeq } = reserved.body.battleEvent as { eventSeq: number };
    // One star ends the reservation without winning the base, and the notes must outlast that.
    await member.call('modifyBattleEvent.do', { finish: { eventSeq, ...row, starCnt: '1' } });
    await add(leader, row, 'queen walk from 6 o’clock');

    const notes = await notesOf(member, row);
    expect(notes).toEqual([
      expect.objectContaining({
        note: 'queen walk from 6 o’clock',
        registerId: leader.userId,
        registerName: 'Leader',
        isPinned: false,
      }),
      expect.objectContaining({
        note: 'air defence left, xbows on ground',
        registerId: member.userId,
      }),
    ]);
    expect(await boardRow(leader, clanId, row)).toMatchObject({ noteCnt: 2, notePinned: false });
    // A neighbouring base shows none of them, so notes belong to one base and not to the war.
    expect(await notesOf(member, rows[0] as Row)).toEqual([]);
  });

  // 101 characters is one more than the longest text taken in the next test. The control character
  // gets a different code from the length and blank cases, because a general check on text refuses
  // it.
  it.each([
    ['an empty note', '', 580],
    ['blanks only', ' \n\t ', 580],
    ['101 characters', 'x'.repeat(101), 580],
    // Refused for every text the service takes.
    ['a control character', 'go\u0007left', 100],
  ])('refuses %s and keeps the notes as they were', async (_case, text, code) => {
    const { member, row } = await clanAtWar();
    // An accepted note is there first, so the last check can show that the refused text neither
    // replaced it nor was added.
    await add(member, row, 'kept');
    expect((await add(member, row, text)).body).toEqual({ code });
    expect((await notesOf(member, row)).map((n) => n.note)).toEqual(['kept']);
  });

  // The é takes two bytes in UTF-8, so 100 of them show that the limit counts characters and not
  // bytes. Line breaks and tabs are taken here, although other control characters are refused.
  it.each([
    ['100 characters', 'é'.repeat(100)],
    ['markup, kept as typed', '<img src=x onerror=alert(1)> & <b>'],
    ['line breaks', 'walls\nthen\tjump'],
  ])('takes %s', async (_case, text) => {
    const { member, row } = await clanAtWar();
    const reply = await add(member, row, text);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // The reply lists the newest note first, so index 0 is the one just added, and it must equal
    // the typed text with no escaping.
    expect((reply.body.baseNotes as Note[])[0]?.note).toBe(text);
  });

  it('lets only the writer delete a note', async () => {
    const { leader, member, row } = await clanAtWar();
    const mine = (await add(member, row, 'mine')).body.baseNotes as Note[];
    const noteSeq = mine[0]?.noteSeq as number;
    // Even the Leader, who may pin notes, is refused here: rank does not replace authorship.
    expect(await remove(leader, row, noteSeq)).toEqual({ status: 403, body: { code: 582 } });
    const removed = await remove(member, row, noteSeq);
    expect(removed.status).toBe(200);
    expect(removed.body.baseNotes).toEqual([]);
    // The note is gone by now, so deleting it again finds nothing and does not pass as a success.
    expect((await remove(member, row, noteSeq)).body).toEqual({ code: 581 });
  });

  it('pins one note per base, by a Leader or Co-Leader only', async () => {
    const { clanId, leader, coLeader, elder, member, row, rows } = await clanAtWar();
    await add(member, row, 'first');
    const second = (await add(elder, row, 'second')).body.baseNotes as Note[];
    // Nothing is pinned yet and the newest comes first, so the Elder's note is at index 0 and the
    // Member's older one at index 1.
    const [secondSeq, firstSeq] = second.map((n) => n.noteSeq) as [number, number];

    for (const low of [elder, member]) {
      expect(await pin(low, row, firstSeq)).toEqual({ status: 403, body: { code: 302 } });
    }
    // The refused attempts must not have pinned anything on the way.
    expect((await notesOf(member, row)).some((n) => n.isPinned)).toBe(false);

    // The pinned note comes first, older or not.
    const pinned = await pin(leader, row, firstSeq);
    expect(pinned.status).toBe(200);
    expect((pinned.body.baseNotes as Note[]).map((n) => [n.note, n.isPinned])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    expect(await boardRow(member, clanId, row)).toMatchObject({ noteCnt: 2, notePinned: true });

    // Pinning another moves the pin; a note of another base is not this base's.
    await pin(coLeader, row, secondSeq);
    expect((await notesOf(member, row)).map((n) => [n.note, n.isPinned])).toEqual([
      ['second', true],
      ['first', false],
    ]);
    // The note exists, but on another base than the one named, so it counts as not found.
    expect((await pin(leader, rows[0] as Row, firstSeq)).body).toEqual({ code: 581 });

    // Pinning twice changes nothing; unpinning lets go.
    expect((await pin(leader, row, secondSeq)).status).toBe(200);
    const unpinned = await pin(leader, row, secondSeq, false);
    expect((unpinned.body.baseNotes as Note[]).every((n) => !n.isPinned)).toBe(true);
    expect(await boardRow(member, clanId, row)).toMatchObject({ noteCnt: 2, notePinned: false });
  });

  it('refuses another clan’s notes to read, write, delete and pin', async () => {
    const ours = await clanAtWar();
    const theirs = await clanAtWar();
    const notes = (await add(ours.member, ours.row, 'ours')).body.baseNotes as Note[];
    const noteSeq = notes[0]?.noteSeq as number;
    const { leader, member } = theirs;
    // Each attempt is wrapped in a function, so that the loop sends them one at a time. Pinning is
    // tried by the other clan's Leader, so rank is not what refuses it.
    for (const [attempt, code] of [
      [() => member.call('getBattleComments.do', ours.row), 301],
      [() => add(member, ours.row, 'theirs'), 301],
      [() => remove(member, ours.row, noteSeq), 301],
      [() => pin(leader, ours.row, noteSeq), 301],
      // Their own base named with our note: no such note on it.
      [() => pin(leader, theirs.row, noteSeq), 581],
      [() => remove(member, theirs.row, noteSeq), 581],
    ] as const) {
      expect((await attempt()).body).toEqual({ code });
    }
    // Read by the owners afterwards: none of the attempts deleted or pinned the note.
    expect(await notesOf(ours.member, ours.row)).toEqual([
      expect.objectContaining({ note: 'ours', isPinned: false }),
    ]);
  });

  it('announces each change as a change of the base’s row', async () => {
    const { leader, member, row } = await clanAtWar();
    const seen: WarEvent[] = [];
    // Subscribing returns the function that ends the subscription. It is called in the finally
    // block, so a failed expectation does not leave the listener on the shared service.
    const off = service.app.warEvents.on((event) => seen.push(event));
    try {
      const [note] = (await add(member, row, 'hello')).body.baseNotes as Note[];
      const noteSeq = note?.noteSeq as number;
      await pin(leader, row, noteSeq);
      // The repeated pin changes nothing and must announce nothing, so these five calls give four
      // events.
      await pin(leader, row, noteSeq);
      await pin(leader, row, noteSeq, false);
      await remove(member, row, noteSeq);
      // The service announces the events of all wars, so those of other clans are filtered out.
      const mine = seen.filter((e) => e.warSeq === row.warSeq);
      expect(mine.map((e) => e.type)).toEqual([
        'noteAdded',
        'notePinned',
        'noteUnpinned',
        'noteRemoved',
      ]);
      // Live clients are told that a row changed and which one, without the text of the note.
      expect(changeOfWar(mine[0] as WarEvent)).toEqual({
        kind: 'row',
        warSeq: row.warSeq,
        tableSeq: row.tableSeq,
        enemyNo: 5,
      });
    } finally {
      off();
    }
  });

  it('keeps a deleted account’s notes for the clan, without its writer', async () => {
    const { leader, member, row } = await clanAtWar();
    const [note] = (await add(member, row, 'walls are maxed')).body.baseNotes as Note[];
    // Pinned before the account goes, to show that the pin survives along with the note.
    await pin(leader, row, note?.noteSeq as number);
    expect((await member.call('deleteAccount.do', {})).status).toBe(200);
    expect(await notesOf(leader, row)).toEqual([
      expect.objectContaining({ note: 'walls are maxed', registerId: '', isPinned: true }),
    ]);
  });
});
