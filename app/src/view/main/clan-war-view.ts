import { LitElement, html, nothing } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { guard } from 'lit/directives/guard.js';
import type { BattleTable, BoardWarPlan } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { WAR_SIZE_CHOICES, battleRow, isWarOver } from '../../model/BattleTable.ts';
import { noteMarkOf } from '../../model/BaseNotes.ts';
import { isOwnRow } from '../../model/warScore.ts';
import { Storage } from '../../common/Storage.ts';
import type { RemainingTime } from './remaining-time.ts';
import type { RowTimeView } from './row-time.ts';
import type { WarScoreView } from './war-score.ts';
import { sendWar } from '../events/war.ts';
import { sendWarPlan } from '../events/warPlan.ts';
import { ownTargetBar, plannedLine, plannedMark } from './war-plan-marks.ts';
import './remaining-time.ts';
import './row-time.ts';
import './war-score.ts';
import './clan-war-comments-view.ts';
import './clan-war-events-view.ts';
import './war-plan-view.ts';
import './tab-view.css';
import './clan-war-view.css';

const STAR = 'resources/images/star.png';

type SelectChange = CustomEvent<{ value?: unknown }>;

/** The War tab's first screen: the war size, the time bar and the battle table. */
@customElement('clan-war-view')
export class ClanWarView extends LitElement {
  /** The battle table's rows, replaced whole by every reply that carries them. */
  @property({ attribute: false }) rows: BattleTable[] = [];
  /** The current war, or null before one is known. */
  @property({ attribute: false }) warSeq: number | null = null;
  /** "N" while the war has notices, else "". */
  @property({ attribute: false }) noticeBadge = '';
  /** The war size choice's value, as digit text. */
  @property({ attribute: false }) members = WAR_SIZE_CHOICES[0];
  /** Shown for leaders and co-leaders once the tab was opened; stays until logout. */
  @property({ attribute: false }) resetShown = false;
  /** Shown while a war exists. */
  @property({ attribute: false }) noticeShown = false;
  /** The war's published plan; undefined while it has none. */
  @property({ attribute: false }) plan: BoardWarPlan | undefined;

  @query('remaining-time') private bar?: RemainingTime;
  /** The minute the rows' time texts were drawn for. */
  private drawnMinute = 0;
  /** Whether the war was over when the board was drawn. */
  private drawnOver = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarView';
  }

  /**
   * "Expired" and the time left on the rows follow the countdown, minute by minute. The board is
   * not drawn again for it: each row's time and the score line take the new minute themselves.
   */
  private readonly onTick = (event: CustomEvent<Date>) => {
    const now = event.detail;
    const minute = Math.floor(now.getTime() / 60_000);
    if (minute === this.drawnMinute) return;
    this.drawnMinute = minute;
    // The war's end takes the planned bases' bar away: that one minute draws the board.
    if (isWarOver(this.startTime, now) !== this.drawnOver) {
      this.requestUpdate();
      return;
    }
    for (const time of this.querySelectorAll<RowTimeView>('row-time')) time.now = now;
    const score = this.querySelector<WarScoreView>('war-score');
    if (score) score.now = now;
  };

  /** The time bar; there once the board has drawn. */
  get timeBar(): RemainingTime | undefined {
    return this.bar ?? this.querySelector('remaining-time') ?? undefined;
  }

  /** The war's start time as the time bar holds it. */
  get startTime(): Date | undefined {
    return this.timeBar?.startTime;
  }

  private renderRow(row: BattleTable, now: Date) {
    const drawing = battleRow(row, now);
    const attacker = drawing.attacker;
    const own = isOwnRow(row, this.userId());
    return html`
      <ion-item
        button
        detail
        class="battle-row ${classMap({ 'battle-row-own': own })}"
        data-enemy-no=${String(row.enemyNo)}
        data-table-seq=${String(row.tableSeq)}
        @click=${() => sendWar(this, 'war-open-row', row)}
      >
        <span slot="start" class="battle-enemy-no">${drawing.enemyNo}</span>
        <ion-label class="battle-lines">
          ${
            attacker
              ? html`<div class="battle-attacker">
                  <ion-icon class="battle-arrow" name="attack-arrow" aria-hidden="true"></ion-icon>
                  <div class="battle-attacker-lines">
                    <div class="battle-attacker-name">${attacker.line}</div>
                    <row-time class="battle-time" .row=${row} .now=${now}></row-time>
                  </div>
                  ${own ? html`<span class="battle-own-tag">${getMsg('board.own')}</span>` : nothing}
                </div>`
              : nothing
          }
          ${plannedMark(this.plan, row)}
        </ion-label>
        ${this.renderNoteMark(row)}
        ${
          drawing.threeStars
            ? html`<span slot="end" class="star-strip" role="img" aria-label="3/3">
                ${[0, 1, 2].map(
                  () => html`<img class="star" src=${STAR} alt="" width="16" height="16" />`,
                )}
              </span>`
            : nothing
        }
      </ion-item>
    `;
  }

  /** The base has notes: how many, and a pin when a leader pinned one. */
  private renderNoteMark(row: BattleTable) {
    const mark = noteMarkOf(row);
    if (!mark) return nothing;
    const label = fillPlaceholders(getMsg(mark.pinned ? 'notes.mark.pinned' : 'notes.mark'), [
      mark.count,
    ]);
    return html`<span
      slot="end"
      class="note-mark ${classMap({ 'note-mark-pinned': mark.pinned })}"
      role="img"
      aria-label=${label}
      title=${label}
      ><ion-icon name=${mark.pinned ? 'note-pin' : 'base-note'} aria-hidden="true"></ion-icon
      >${mark.count}</span
    >`;
  }

  private userId(): string {
    return Storage.LOGIN_INFO?.USER_ID ?? '';
  }

  /** With no rows: who can start a war, and how. */
  private renderEmpty() {
    return html`<p class="board-empty" id="boardEmpty">
      ${getMsg(this.resetShown ? 'board.empty.leader' : 'board.empty.member')}
    </p>`;
  }

  protected override render() {
    const now = this.timeBar?.now() ?? new Date();
    this.drawnMinute = Math.floor(now.getTime() / 60_000);
    this.drawnOver = isWarOver(this.startTime, now);
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${getMsg('label.title.04')}</ion-title>
        </ion-toolbar>
        <ion-toolbar class="war-top-bar">
          <input type="hidden" name="warSeq" .value=${String(this.warSeq ?? '')} />
          <div class="war-size" slot="start">
            <span class="war-size-label">${getMsg('label.text.08')}</span>
            <ion-select
              id="members"
              name="members"
              aria-label=${getMsg('label.text.08')}
              interface="popover"
              .value=${this.members}
              @ionChange=${(event: SelectChange) => {
                if (event.detail.value !== undefined) this.members = String(event.detail.value);
              }}
            >
              ${WAR_SIZE_CHOICES.map(
                (size) => html`<ion-select-option .value=${size}>${size}</ion-select-option>`,
              )}
            </ion-select>
          </div>
          <ion-buttons slot="end">
            <ion-button
              id="reset"
              ?hidden=${!this.resetShown}
              @click=${() => sendWar(this, 'war-reset')}
              >${getMsg('button.text.04')}</ion-button
            >
            <ion-button
              id="refresh"
              aria-label="Refresh"
              @click=${() => sendWar(this, 'war-refresh')}
              ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              id="notice"
              aria-label="Notices"
              ?hidden=${!this.noticeShown}
              @click=${() => sendWar(this, 'war-go-notices')}
              ><ion-icon slot="icon-only" name="war-notices" aria-hidden="true"></ion-icon>${
                this.noticeBadge
                  ? html`<ion-badge class="button-badge" color="danger"
                      >${this.noticeBadge}</ion-badge
                    >`
                  : nothing
              }</ion-button
            >
            <ion-button
              id="warPlan"
              aria-label=${getMsg('plan.button')}
              title=${getMsg('plan.button')}
              ?hidden=${
                // Leaders start a plan; members see it once one is published.
                !this.noticeShown || (!this.resetShown && !this.plan)
              }
              @click=${() => sendWarPlan(this, 'war-go-plan')}
              ><ion-icon slot="icon-only" name="war-plan" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              id="warArchive"
              aria-label=${getMsg('archive.button')}
              title=${getMsg('archive.button')}
              @click=${() => sendWar(this, 'war-go-archive')}
              ><ion-icon slot="icon-only" name="war-archive" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
        <remaining-time @time-tick=${this.onTick}></remaining-time>
        ${
          this.rows.length > 0
            ? html`<war-score .rows=${this.rows} .userId=${this.userId()} .now=${now}></war-score>`
            : nothing
        }
      </ion-header>
      <ion-content class="tab-content">
        ${this.rows.length === 0 ? this.renderEmpty() : nothing}
        ${ownTargetBar(this, this.plan, this.userId(), now)}
        <ion-list id="battleTable" class="battle-table" lines="full">
          ${this.rows.map((row) =>
            // A row is drawn again only when it changed; its time follows the minute by itself.
            guard([row, this.userId(), plannedLine(this.plan, row)], () =>
              this.renderRow(row, now),
            ),
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-war-view': ClanWarView;
  }
}
