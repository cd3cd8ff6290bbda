/*
 * Lists the notes of a base and holds the entry field for a new one. The owner supplies the notes
 * and the viewer's rights as properties; clicks go out through sendBaseNote, and the list changes
 * when the owner assigns new notes. The draft is the exception: it lives in the text area, not in
 * a property, and is read and emptied through entryText and clearEntry.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Util } from '../../common/Util.ts';
import { commentTimeText } from '../../model/BattleComments.ts';
import { LIMIT_BASE_NOTE, isOwnNote, type BaseNote } from '../../model/BaseNotes.ts';
import { sendBaseNote } from '../events/baseNotes.ts';
import './base-notes.css';

/**
 * The wording commentTimeText draws on. Functions and a getter put off the message lookup until a
 * note is drawn; plain strings would be fixed when the module loads.
 */
const timeTexts = {
  before: (duration: string) => fillPlaceholders(getMsg('label.text.60'), [duration]),
  duration: (seconds: number) => Util.durationToText(seconds, true),
  get justNow() {
    return getMsg('time.justNow');
  },
};

/**
 * The notes of one enemy base, above the reservation screen's comments: the pinned one first,
 * each with its writer and time, the writer's Delete and, for leaders, Pin; then the entry row.
 */
@customElement('base-notes')
export class BaseNotes extends LitElement {
  /**
   * Drawn in the order given. Nothing here sorts, so the supplier must put the pinned note first.
   */
  @property({ attribute: false }) notes: BaseNote[] = [];
  /** Loaded once: from then on an empty list says so. */
  @property({ attribute: false }) loaded = false;
  /** Leaders and co-leaders see Pin and Unpin. */
  @property({ attribute: false }) canPin = false;
  /**
   * Compared with the note by isOwnNote, which decides whether Delete is offered.
   */
  @property({ attribute: false }) userId: string | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Null until the first render has created the text area, which is why both users of this getter
   * allow for null.
   */
  private get textArea(): HTMLIonTextareaElement | null {
    return this.querySelector('ion-textarea#baseNoteText');
  }

  /**
   * The add event carries no text, so this is where the draft can be read. It gives an empty
   * string before the first render or when the area has no value.
   */
  get entryText(): string {
    return this.textArea?.value ?? '';
  }

  /**
   * Not called on a click on Add: the draft stays in place until the owner calls this, so a failed
   * save need not lose it.
   */
  clearEntry(): void {
    const area = this.textArea;
    if (area) area.value = '';
  }

  /**
   * The caller passes the time in, so the ages of notes drawn together are measured from the same
   * moment.
   */
  private renderNote(note: BaseNote, now: Date) {
    // Pin and Delete depend on separate rights. A viewer with canPin gets Pin on each note but
    // Delete just on their own; a writer without canPin gets Delete alone. The pin event asks for
    // the opposite of the state drawn, and the note itself is left unchanged.
    const own = isOwnNote(note, this.userId);
    return html`<li
      class="base-note ${note.isPinned ? 'base-note-pinned' : ''}"
      data-note-seq=${note.noteSeq}
    >
      ${
        note.isPinned
          ? html`<div class="base-note-pin-mark">
              <ion-icon name="note-pin" aria-hidden="true"></ion-icon>${getMsg('notes.pinned')}
            </div>`
          : nothing
      }
      <div class="base-note-writer">
        <span>${commentTimeText(note.regdt, now, timeTexts)}</span>${
          note.registerName ? html`, <span>${note.registerName}</span>` : nothing
        }
      </div>
      <div class="base-note-text">${note.note}</div>
      ${
        this.canPin || own
          ? html`<div class="base-note-actions">
              ${
                this.canPin
                  ? html`<ion-button
                      class="base-note-pin"
                      size="small"
                      fill="clear"
                      @click=${() =>
                        sendBaseNote(this, 'base-note-pin', { note, pinned: !note.isPinned })}
                      >${getMsg(note.isPinned ? 'notes.unpin' : 'notes.pin')}</ion-button
                    >`
                  : nothing
              }
              ${
                own
                  ? html`<ion-button
                      class="base-note-delete"
                      size="small"
                      fill="clear"
                      color="danger"
                      @click=${() => sendBaseNote(this, 'base-note-delete', note)}
                      >${getMsg('button.text.03')}</ion-button
                    >`
                  : nothing
              }
            </div>`
          : nothing
      }
    </li>`;
  }

  protected override render() {
    const now = new Date();
    // Before loading, an empty list shows neither list nor "empty" line, so the screen does not
    // claim there are no notes too early. Notes that are present are drawn whatever loaded says.
    // The repeat is keyed by noteSeq, which must be unique: a note that moves, for instance after
    // pinning, then keeps its own DOM element instead of having another note's content written
    // into it.
    return html`
      <section class="base-notes" aria-labelledby="baseNotesTitle">
        <h2 class="base-notes-title" id="baseNotesTitle">${getMsg('notes.title')}</h2>
        ${
          this.loaded && this.notes.length === 0
            ? html`<p class="list-empty" id="baseNotesEmpty">${getMsg('notes.empty')}</p>`
            : nothing
        }
        ${
          this.notes.length > 0
            ? html`<ul class="base-note-list" id="baseNoteList">
                ${repeat(
                  this.notes,
                  (note) => note.noteSeq,
                  (note) => this.renderNote(note, now),
                )}
              </ul>`
            : nothing
        }
        <div class="base-note-entry">
          <ion-textarea
            id="baseNoteText"
            class="base-note-input"
            maxlength=${LIMIT_BASE_NOTE}
            placeholder=${getMsg('notes.placeholder')}
            aria-label=${getMsg('notes.title')}
            auto-grow
            rows="1"
          ></ion-textarea>
          <ion-button
            id="addBaseNote"
            size="small"
            @click=${() => sendBaseNote(this, 'base-note-add')}
            >${getMsg('notes.add')}</ion-button
          >
        </div>
      </section>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'base-notes': BaseNotes;
  }
}
