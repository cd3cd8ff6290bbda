import type { BaseNote } from '../../model/BaseNotes.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What a reservation screen's base notes tell their controller. */
export type BaseNoteEvents = {
  'base-note-add': Sent<'base-notes'>;
  'base-note-delete': Sent<'base-notes', BaseNote>;
  /** A leader pins the note (`pinned` true) or lets it go. */
  'base-note-pin': Sent<'base-notes', { note: BaseNote; pinned: boolean }>;
};

export const sendBaseNote = sender<BaseNoteEvents>();
