import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { confirm } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { battleTableOf } from '../../model/BattleTable.ts';
import { baseNotesOf, noteToSend, type BaseNote } from '../../model/BaseNotes.ts';
import type { BaseNoteEvents } from '../../view/events/baseNotes.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { BaseNotes as BaseNotesView } from '../../view/main/base-notes.ts';
import type { MainView } from '../../view/main-view.ts';
import { tellUnreadableReply } from './stack.ts';
import { setBoardRows } from './warScreens.ts';

/** The reservation screen that holds the notes, with the row they belong to. */
interface NotesScreen extends HTMLElement {
  warSeq: number;
  tableSeq: number;
  notes: BaseNote[];
}

function screenOf(view: BaseNotesView): NotesScreen | undefined {
  return (view.closest('clan-war-comments-view') as NotesScreen | null) ?? undefined;
}

type RowKeys = { warSeq: number; tableSeq: number };

/** Sends one change; its reply's notes replace the screen's and its rows the board's. */
function send(
  view: BaseNotesView,
  file: string,
  body: (keys: RowKeys) => object,
  then?: () => void,
) {
  const screen = screenOf(view);
  if (!screen) return;
  const keys = { warSeq: screen.warSeq, tableSeq: screen.tableSeq };
  API.request(file, { ...API.envelope(), ...body(keys) }, (reply) => {
    const notes = baseNotesOf(reply);
    if (!notes) {
      tellUnreadableReply();
      return;
    }
    screen.notes = notes;
    const rows = battleTableOf(reply);
    if (rows) void setBoardRows(rows);
    then?.();
  });
}

/** The notes of an enemy base: adding one, deleting one's own, and a leader's pin. */
export const BaseNotes = {
  drive(main: MainView): void {
    listen<BaseNoteEvents>(main, {
      'base-note-add': (view) => BaseNotes.doAdd(view),
      'base-note-delete': (view, note) => BaseNotes.doDelete(view, note),
      'base-note-pin': (view, { note, pinned }) => BaseNotes.doPin(view, note, pinned),
    });
  },

  /** Add: the typed note, when there is one; the entry empties once it is saved. */
  doAdd(view: BaseNotesView): void {
    const note = noteToSend(view.entryText);
    if (note === undefined) return;
    send(
      view,
      URL.ADD_BASE_NOTE,
      (keys) => ({ baseNote: { ...keys, note } }),
      () => view.clearEntry(),
    );
  },

  async doDelete(view: BaseNotesView, note: BaseNote): Promise<void> {
    if (!(await confirm(getMsg('msg.confirm.01')))) return;
    send(view, URL.REMOVE_BASE_NOTE, (keys) => ({ ...keys, noteSeq: note.noteSeq }));
  },

  doPin(view: BaseNotesView, note: BaseNote, pinned: boolean): void {
    send(view, URL.PIN_BASE_NOTE, (keys) => ({ ...keys, noteSeq: note.noteSeq, pinned }));
  },
};
