// Notes on an enemy base of a war: they stay with the base through every reservation of it.
import type { Envelope } from './types.ts';
import { LIMIT_BATTLE_COMMENT, type BattleTable } from './war.ts';

/** A note holds what a comment may: at most this many characters. */
export const LIMIT_BASE_NOTE = LIMIT_BATTLE_COMMENT;

/** Notes one reply carries: the pinned one and the newest; older ones stay in the database. */
export const BASE_NOTES_SHOWN = 50;

export interface BaseNote {
  noteSeq: number;
  warSeq: number;
  tableSeq: number;
  note: string;
  /** The writer's user id; empty once the writer's account is gone. */
  registerId: string;
  registerName: string;
  /** Wire date-time form. */
  regdt: string;
  /** True for the one note a leader pinned on the base. */
  isPinned: boolean;
}

// Control characters other than line breaks and tabs: invisible, and some no database stores.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Whether a note may be saved: some visible text, at most the limit, no control characters.
 * Markup is taken as typed and always shown as text.
 */
export function isValidBaseNote(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.trim().length > 0 &&
    text.length <= LIMIT_BASE_NOTE &&
    !CONTROL.test(text)
  );
}

type Seq = number | string;

export interface AddBaseNoteRequest extends Envelope {
  baseNote: { warSeq: Seq; tableSeq: Seq; note: string };
}

export interface RemoveBaseNoteRequest extends Envelope {
  noteSeq: Seq;
  warSeq: Seq;
  tableSeq: Seq;
}

/** Leaders and co-leaders: `pinned` true pins the note (any other on the base lets go). */
export interface PinBaseNoteRequest extends RemoveBaseNoteRequest {
  pinned: boolean;
}

/** Every change's reply: the base's notes (pinned first, then newest first) and the war's rows. */
export interface BaseNotesReply {
  baseNotes: BaseNote[];
  battleTable: BattleTable[];
}
