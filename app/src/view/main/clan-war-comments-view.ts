/*
 * Shows one base of a war: the action buttons, the reservation's summary, the backup queue, the
 * base's notes and the comment thread. A controller drives it from outside: setRow takes the
 * identifiers, showHideButtons and showSummary take the reservation, and the comments, notes and
 * backups are set as they arrive. The buttons only send events, and the nested elements get their
 * data as properties. startTime has to be set before showHideButtons, which reads it to choose the
 * buttons.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { BattleEvent, BattleTable } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  NO_ACTIONS,
  showHideButtons,
  type ActionButtons,
  type ButtonRecord,
} from '../../model/BattleTable.ts';
import { toShownBattleEvent, type ShownBattleEvent } from '../../model/BattleEvent.ts';
import { mayAddToCalendar } from '../../model/calendar.ts';
import type { ShownBattleComment } from '../../model/BattleComments.ts';
import type { BaseNote } from '../../model/BaseNotes.ts';
import { attackTroopTemplate } from './attack-troop-template.ts';
import { sendWar } from '../events/war.ts';
import { sendCalendar } from '../events/calendar.ts';
import './base-notes.ts';
import './backup-queue.ts';
import type { BattleBackup } from '../../model/BattleBackups.ts';
import './comment-thread.ts';
import './push-state-card.ts';
import type { ShownPushState } from './push-state-card.ts';
import './tab-view.css';
import './clan-war-comments-view.css';

/** Leaders and co-leaders pin a base's note. */
function mayPinNotes(): boolean {
  // A lower number is a higher grade, so the co-leader's own number and those below it pass. The
  // typeof test matters: null <= 2 is true in JavaScript, so a missing grade could otherwise pass.
  // Without USER_META the answer is false.
  const grade = Storage.USER_META?.grade;
  return typeof grade === 'number' && grade <= Storage.USER_GRADE.CO_LEADER;
}

/** The reservation screen of one battle table row: its actions, summary and comments. */
@customElement('clan-war-comments-view')
export class ClanWarCommentsView extends LitElement {
  // The hidden fields, copied from the board when the screen is opened.
  @property({ attribute: false }) members = 0;
  /**
   * 0 stands for no base yet: the bar then shows an empty text instead of a 0.
   */
  @property({ attribute: false }) enemyNo = 0;
  @property({ attribute: false }) warSeq = 0;
  @property({ attribute: false }) tableSeq = 0;
  /** The reservation now shown; null when none. */
  @property({ attribute: false }) eventSeq: number | null = null;
  /** The war's start time, as the board's time bar held it at opening. */
  @property({ attribute: false }) startTime: Date | undefined;
  /**
   * Backing field of comments. Writing it directly would skip both the loaded flag and the redraw.
   */
  private thread: ShownBattleComment[] = [];
  /** False until the first load has come back, so an empty thread is not told too early. */
  @state() private threadLoaded = false;

  /** The row's comment thread, as the last load gave it. */
  get comments(): ShownBattleComment[] {
    return this.thread;
  }

  set comments(list: ShownBattleComment[]) {
    const old = this.thread;
    this.thread = list;
    this.threadLoaded = true;
    // Reports the change under the public name with the old array. Lit compares by identity, so a
    // changed thread has to come as a new array.
    this.requestUpdate('comments', old);
  }
  /**
   * Backing field of notes, handled the same way as the thread but with a loaded flag of its own,
   * as the two lists can arrive at different times.
   */
  private baseNotes: BaseNote[] = [];
  @state() private notesLoaded = false;

  /** The base's notes, as the last load or change gave them. */
  get notes(): BaseNote[] {
    return this.baseNotes;
  }

  set notes(list: BaseNote[]) {
    const old = this.baseNotes;
    this.baseNotes = list;
    // Set even for an empty list, so base-notes can tell a base without notes from one still
    // loading.
    this.notesLoaded = true;
    this.requestUpdate('notes', old);
  }

  /** Set after the member's first reservation while notices cannot reach them. */
  @property({ attribute: false }) pushOffer: ShownPushState | undefined;

  /**
   * Starts with NO_ACTIONS, so no action is offered before the first showHideButtons call has
   * looked at a reservation.
   */
  @state() private buttons: ActionButtons = NO_ACTIONS;
  @state() private summary: ShownBattleEvent | undefined;
  /**
   * Number of history entries shown on the button; 0 draws no badge.
   */
  @state() private historyBadge = 0;
  /** Members queued behind the reservation, first first. */
  @property({ attribute: false }) backups: BattleBackup[] = [];
  /** What the buttons were last drawn from: the queue reads the holder from it. */
  @state() private holder: ButtonRecord | null = null;

  /**
   * Without a shadow root the hidden inputs, the buttons and the imported styles all live in the
   * page's own tree, so a query on this element finds the fields by name.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The id is given on each connect, so it is there whenever the element is in the page.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarCommentsView';
  }

  /** Takes the tapped row's identifiers; a field keeps its value when the row has none. */
  setRow(members: number, row: BattleTable): void {
    // The size comes from the caller and not from the row, so it is replaced each time, unlike the
    // fields below.
    this.members = members;
    // The ?? falls back for null and undefined only, so a 0 in the row is taken as a real value.
    this.enemyNo = row.enemyNo ?? this.enemyNo;
    this.warSeq = row.warSeq ?? this.warSeq;
    this.tableSeq = row.tableSeq ?? this.tableSeq;
    if (row.eventSeq !== null && row.eventSeq !== undefined) this.eventSeq = row.eventSeq;
  }

  /** Which action buttons show now. */
  get actions(): ActionButtons {
    // Returns a copy, so a caller who changes it cannot alter the element's state without a
    // redraw.
    return { ...this.buttons };
  }

  /**
   * The call inside goes to the imported rule of the same name, not back to this method. The rule
   * gets the viewer's id, the war's start and the time of the call. Time passing changes no button
   * by itself; the method must be called again for that.
   */
  showHideButtons(record?: Partial<BattleEvent> | ButtonRecord | null): void {
    this.buttons = showHideButtons(record, Storage.LOGIN_INFO?.USER_ID, this.startTime, new Date());
    // Keeps the same record for backup-queue, so queue and buttons agree on who holds the base. A
    // missing record becomes null, meaning no holder.
    this.holder = (record as ButtonRecord | null | undefined) ?? null;
  }

  /** Support was promised: the button goes whatever the rule said. */
  hideSupport(): void {
    // Makes a new object, because Lit would miss a change inside the old one and NO_ACTIONS, the
    // shared starting value, must stay as it is. The next showHideButtons call works the buttons
    // out afresh and replaces this.
    this.buttons = { ...this.buttons, support: false };
  }

  showSummary(event: BattleEvent | BattleTable): void {
    // Accepts an event or a board row and converts it at once. The stored summary fills the troop
    // block and also decides, through mayAddToCalendar, whether the calendar button appears.
    this.summary = toShownBattleEvent(event);
  }

  clearSummary(): void {
    // Hides the troop block; the buttons and the holder stay until showHideButtons is called.
    this.summary = undefined;
  }

  setHistoryBadge(count: number): void {
    // Negative counts and NaN fail the comparison and become 0: 3 stays 3, -1 gives 0.
    this.historyBadge = count > 0 ? count : 0;
  }

  /**
   * Mirrors the identifiers into hidden inputs, so they can be read from the page by field name.
   * They follow the properties at each render; a value written into an input does not come back to
   * the property.
   */
  private renderHidden() {
    const hidden: [string, unknown][] = [
      ['members', this.members],
      ['enemyNo', this.enemyNo],
      ['warSeq', this.warSeq],
      ['tableSeq', this.tableSeq],
      ['eventSeq', this.eventSeq],
    ];
    // Null and undefined become an empty text, but 0 becomes "0". An eventSeq of null therefore
    // gives an empty field and not the word "null".
    return hidden.map(
      ([name, value]) =>
        html`<input
          type="hidden"
          name=${name}
          .value=${value === null || value === undefined ? '' : String(value)}
        />`,
    );
  }

  protected override render() {
    // The action buttons stay in the page and are only hidden, so their ids can be found whatever
    // the rule said; hence each flag is negated for the hidden attribute. The calendar button and
    // the push offer are instead left out completely when not wanted. The user id and pin right
    // are read from Storage at each render.
    const shown = this.buttons;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.05')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="reservation-bar">
          ${this.renderHidden()}
          <span class="reservation-enemy">${this.enemyNo || ''}</span>
          <span class="reservation-spacer"></span>
          <ion-button
            id="reservation"
            size="small"
            ?hidden=${!shown.reservation}
            @click=${() => sendWar(this, 'reservation-go-form')}
            >${getMsg('button.text.05')}</ion-button
          >
          <ion-button
            id="finish"
            size="small"
            ?hidden=${!shown.finish}
            @click=${() => sendWar(this, 'reservation-finish')}
            >${getMsg('button.text.07')}</ion-button
          >
          <ion-button
            id="cancel"
            size="small"
            color="danger"
            fill="outline"
            ?hidden=${!shown.cancel}
            @click=${() => sendWar(this, 'reservation-cancel')}
            >${getMsg('button.text.30')}</ion-button
          >
          <ion-button
            id="support"
            size="small"
            ?hidden=${!shown.support}
            @click=${() => sendWar(this, 'reservation-support')}
            >${getMsg('button.text.06')}</ion-button
          >
          <ion-button
            id="refresh"
            fill="clear"
            aria-label="Refresh"
            @click=${() => sendWar(this, 'reservation-refresh')}
            ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
          ></ion-button>
          <ion-button
            id="history"
            fill="clear"
            aria-label=${
              this.historyBadge > 0
                ? fillPlaceholders(getMsg('a11y.history.count'), [this.historyBadge])
                : getMsg('a11y.history')
            }
            class="history-button"
            @click=${() => sendWar(this, 'reservation-go-history')}
            ><ion-icon slot="icon-only" name="history" aria-hidden="true"></ion-icon>${
              this.historyBadge > 0
                ? html`<ion-badge class="button-badge" color="danger"
                    >${this.historyBadge}</ion-badge
                  >`
                : nothing
            }</ion-button
          >
        </div>
        <div id="troopsSummary" class="reservation-summary" ?hidden=${!this.summary}>
          ${this.summary ? attackTroopTemplate(this.summary) : nothing}
        </div>
        <backup-queue
          .warSeq=${this.warSeq}
          .tableSeq=${this.tableSeq}
          .queue=${this.backups}
          .holder=${this.holder}
          .viewerId=${Storage.LOGIN_INFO?.USER_ID}
          .startTime=${this.startTime}
        ></backup-queue>
        ${
          mayAddToCalendar(this.summary, Storage.LOGIN_INFO?.USER_ID)
            ? html`<div class="reservation-calendar">
                <ion-button
                  id="addToCalendar"
                  size="small"
                  fill="outline"
                  @click=${() => sendCalendar(this, 'calendar-add')}
                  ><ion-icon slot="start" name="calendar" aria-hidden="true"></ion-icon>${getMsg(
                    'calendar.add',
                  )}</ion-button
                >
              </div>`
            : nothing
        }
        ${
          this.pushOffer
            ? html`<push-state-card offer .state=${this.pushOffer}></push-state-card>`
            : nothing
        }
        <base-notes
          .notes=${this.notes}
          .loaded=${this.notesLoaded}
          .canPin=${mayPinNotes()}
          .userId=${Storage.LOGIN_INFO?.USER_ID}
        ></base-notes>
        <div class="comments-label">${getMsg('label.text.14')}</div>
        <comment-thread
          .warSeq=${this.warSeq}
          .tableSeq=${this.tableSeq}
          .comments=${this.comments}
          .loaded=${this.threadLoaded}
        ></comment-thread>
      </ion-content>
    `;
  }
}

/**
 * Only informs the type checker that this tag name means a ClanWarCommentsView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-war-comments-view': ClanWarCommentsView;
  }
}
