// A base's notes as the reservation screen and the board show them.
import { isValidBaseNote, type BaseNote, type BattleTable } from '@stravik/protocol';

export type { BaseNote };
export { LIMIT_BASE_NOTE } from '@stravik/protocol';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const seq = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

function toBaseNote(entry: unknown): BaseNote {
  const r = isRecord(entry) ? entry : {};
  return {
    noteSeq: seq(r.noteSeq),
    warSeq: seq(r.warSeq),
    tableSeq: seq(r.tableSeq),
    note: text(r.note),
    registerId: text(r.registerId),
    registerName: text(r.registerName),
    regdt: text(r.regdt),
    isPinned: r.isPinned === true,
  };
}

/** The base's notes of a reply (`baseNotes`), or undefined when it carries none. */
export function baseNotesOf(reply: unknown): BaseNote[] | undefined {
  const list = isRecord(reply) ? reply.baseNotes : undefined;
  return Array.isArray(list) ? list.map(toBaseNote) : undefined;
}

/** What the Add button sends: the typed text, or nothing when it would be refused. */
export function noteToSend(typed: string): string | undefined {
  return isValidBaseNote(typed) ? typed : undefined;
}

export function isOwnNote(note: BaseNote, userId: string | undefined): boolean {
  return !!userId && note.registerId === userId;
}

/** The row's mark on the board: how many notes, and whether one is pinned; none without notes. */
export function noteMarkOf(row: BattleTable): { count: number; pinned: boolean } | undefined {
  const count = Number(row.noteCnt ?? 0);
  return count > 0 ? { count, pinned: row.notePinned === true } : undefined;
}
