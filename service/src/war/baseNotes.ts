// Notes on an enemy base: written by any member of the war's clan, deleted by their writer,
// one pinned by a Leader or Co-Leader. They belong to the row, so they outlive its reservations.
import {
  BASE_NOTES_SHOWN,
  URL,
  formatWireDate,
  isValidBaseNote,
  type BaseNote,
  type BaseNotesReply,
} from '@stravik/protocol';
import { precompiled, type Db } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { BoardCache } from './board.ts';
import { countedRecord } from './churn.ts';
import type { WarEvent } from './events.ts';
import { mayResetWar, parseSeq } from './rules.ts';
import { rowChange, rowsAfter, type RecordChange } from './rowChanges.ts';
import { battleRow, battleTable, lockRow } from './store.ts';
import { fail, ownRow, ownWar, rowKeys, seq, withGrade, type Trx } from './access.ts';

type Executor = Parameters<typeof ownRow>[0] | Trx;

/** Leaders and co-leaders pin: the same grades that start a war. */
export const mayPinBaseNote = mayResetWar;

const notesOf = precompiled((db, tableSeq: number) =>
  db
    .selectFrom('base_notes')
    .leftJoin('users', 'users.user_id', 'base_notes.register_id')
    .select([
      'base_notes.note_seq',
      'base_notes.table_seq',
      'base_notes.war_seq',
      'base_notes.note',
      'base_notes.register_id',
      'base_notes.regdt',
      'base_notes.pinned_at',
      'users.name',
    ])
    .where('base_notes.table_seq', '=', tableSeq)
    // The pinned note first, then the newest: the pinned one is always among those shown.
    .orderBy((eb) => eb.case().when('base_notes.pinned_at', 'is not', null).then(0).else(1).end())
    .orderBy('base_notes.note_seq', 'desc')
    .limit(BASE_NOTES_SHOWN),
);

/** The base's notes as every reply carries them. */
export async function rowNotes(db: Executor, tableSeq: number): Promise<BaseNote[]> {
  return (await notesOf(db, tableSeq)).rows.map((row) => ({
    noteSeq: row.note_seq,
    warSeq: row.war_seq,
    tableSeq: row.table_seq,
    note: row.note,
    registerId: row.register_id ?? '',
    registerName: row.name ?? '',
    regdt: formatWireDate(new Date(row.regdt), 0),
    isPinned: row.pinned_at !== null,
  }));
}

type NoteEventType = Extract<WarEvent, { noteSeq: number }>['type'];

/**
 * One change of a base's notes: made with the row's lock held and the war's revision moved in
 * its transaction, so that the board (which carries the notes' mark) and the row's readers of
 * every process read it again.
 */
async function changeNotes(
  db: Db,
  caller: Caller,
  keys: { warSeq: unknown; tableSeq: unknown },
  boards: BoardCache,
  record: RecordChange,
  announce: (event: WarEvent) => void,
  change: (
    trx: Trx,
    at: { warSeq: number; tableSeq: number; now: number },
  ) => Promise<{
    type: NoteEventType;
    noteSeq: number;
  } | null>,
  grade?: (grade: number) => boolean,
): Promise<BaseNotesReply> {
  const war = await ownWar(db, caller, keys.warSeq, false);
  const found = await battleRow(db, war.warSeq, parseSeq(keys.tableSeq) ?? 0);
  const { warSeq, tableSeq, enemyNo } = found?.row ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
  const clanId = caller.user.clan_id as string;
  const inTransaction = async (trx: Trx) => {
    const now = Date.now();
    const made = await change(trx, { warSeq, tableSeq, now });
    if (!made) return undefined;
    const event: WarEvent = {
      type: made.type,
      clanId,
      warSeq,
      userId: caller.userId,
      at: now,
      tableSeq,
      enemyNo,
      noteSeq: made.noteSeq,
    };
    const moved = await rowChange(trx, boards, war, tableSeq, event, record);
    return { moved, event };
  };
  const done = grade
    ? await withGrade(db, clanId, caller.userId, grade, inTransaction)
    : await db.transaction().execute(inTransaction);
  if (done) announce(done.event);
  const [baseNotes, rows] = await Promise.all([
    rowNotes(db, tableSeq),
    done ? rowsAfter(boards, warSeq, done.moved) : battleTable(db, warSeq),
  ]);
  return { baseNotes, battleTable: rows };
}

const noteKeys = { noteSeq: seq, ...rowKeys } as const;

export function registerBaseNotes(
  api: Api,
  announce: (event: WarEvent) => void,
  boards: BoardCache,
  recordChange: RecordChange,
): void {
  // Counted with the member's reservation and comment changes.
  const counted = countedRecord(recordChange);
  api.endpoint(
    URL.ADD_BASE_NOTE,
    {
      body: envelope(
        {
          baseNote: {
            type: 'object',
            properties: { ...rowKeys, note: { type: 'string', maxLength: 1000 } },
            required: ['warSeq', 'tableSeq', 'note'],
          },
        },
        ['baseNote'],
      ),
    },
    async ({ body, caller, services }): Promise<BaseNotesReply> => {
      const { note } = body.baseNote;
      if (!isValidBaseNote(note)) fail(CODE.INVALID_BASE_NOTE);
      return changeNotes(
        services.db,
        caller,
        body.baseNote,
        boards,
        counted(services.config),
        announce,
        async (trx, at) => {
          const { note_seq } = await trx
            .insertInto('base_notes')
            .values({
              table_seq: at.tableSeq,
              war_seq: at.warSeq,
              note,
              register_id: caller.userId,
              regdt: at.now,
              moddt: at.now,
              pinned_at: null,
              pinned_by: null,
            })
            .returning('note_seq')
            .executeTakeFirstOrThrow();
          return { type: 'noteAdded', noteSeq: note_seq };
        },
      );
    },
  );

  /**
   * The note of this base named by the body, read under the row's lock: the lock orders the
   * changes of one base's notes, as it does its reservations.
   */
  const lockedNote = async (
    trx: Trx,
    noteSeq: number,
    at: { warSeq: number; tableSeq: number },
  ) => {
    await lockRow(trx, at.warSeq, at.tableSeq);
    return (
      (await trx
        .selectFrom('base_notes')
        .select(['register_id', 'pinned_at'])
        .where('note_seq', '=', noteSeq)
        .where('table_seq', '=', at.tableSeq)
        .executeTakeFirst()) ?? fail(CODE.BASE_NOTE_NOT_FOUND)
    );
  };

  api.endpoint(
    URL.REMOVE_BASE_NOTE,
    { body: envelope(noteKeys, ['noteSeq', 'warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BaseNotesReply> => {
      const noteSeq = parseSeq(body.noteSeq) ?? fail(CODE.BASE_NOTE_NOT_FOUND);
      return changeNotes(
        services.db,
        caller,
        body,
        boards,
        counted(services.config),
        announce,
        async (trx, at) => {
          const found = await lockedNote(trx, noteSeq, at);
          if (found.register_id !== caller.userId) fail(CODE.NOT_YOUR_BASE_NOTE);
          await trx.deleteFrom('base_notes').where('note_seq', '=', noteSeq).execute();
          return { type: 'noteRemoved', noteSeq };
        },
      );
    },
  );

  api.endpoint(
    URL.PIN_BASE_NOTE,
    {
      body: envelope({ ...noteKeys, pinned: { type: 'boolean' } }, [
        'noteSeq',
        'warSeq',
        'tableSeq',
        'pinned',
      ]),
    },
    async ({ body, caller, services }): Promise<BaseNotesReply> => {
      // Told at once; the grade is read again under the clan's lock below.
      if (!mayPinBaseNote(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      const noteSeq = parseSeq(body.noteSeq) ?? fail(CODE.BASE_NOTE_NOT_FOUND);
      const pinned = body.pinned === true;
      return changeNotes(
        services.db,
        caller,
        body,
        boards,
        counted(services.config),
        announce,
        async (trx, at) => {
          const found = await lockedNote(trx, noteSeq, at);
          // Already as asked (a second tap, or another leader first): nothing changes.
          if ((found.pinned_at !== null) === pinned) return null;
          if (pinned) {
            await trx
              .updateTable('base_notes')
              .set({ pinned_at: null, pinned_by: null })
              .where('table_seq', '=', at.tableSeq)
              .where('pinned_at', 'is not', null)
              .execute();
          }
          await trx
            .updateTable('base_notes')
            .set(
              pinned
                ? { pinned_at: at.now, pinned_by: caller.userId }
                : { pinned_at: null, pinned_by: null },
            )
            .where('note_seq', '=', noteSeq)
            .execute();
          return { type: pinned ? 'notePinned' : 'noteUnpinned', noteSeq };
        },
        mayPinBaseNote,
      );
    },
  );
}
