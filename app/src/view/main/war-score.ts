/*
 * Turns the war's rows into one line of totals plus the viewer's own reservations. `warScore` does
 * the counting from `rows`, `userId` and `now` on each render, and `ownText` words the last part.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { BattleTable } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { warScore, type OwnReservation } from '../../model/warScore.ts';
import './war-score.css';

/**
 * Two digits for the clock: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Lists all own bases, but the first reservation alone decides the wording and the time. Bases 3
 * and 8, the first with an attack time of 9:05, give "3, 8" and "09:05" in the device's local
 * time. If the first is expired or has no time, the text without a time is used.
 */
function ownText(own: OwnReservation[]): string {
  if (own.length === 0) return getMsg('board.score.ownNone');
  const bases = own.map((r) => r.enemyNo).join(', ');
  const first = own[0]!;
  if (first.expired || !first.attackTime) {
    return fillPlaceholders(getMsg('board.score.ownExpired'), [bases]);
  }
  const at = `${pad(first.attackTime.getHours())}:${pad(first.attackTime.getMinutes())}`;
  return fillPlaceholders(getMsg('board.score.own'), [bases, at]);
}

/** The war board's score line, drawn from the rows it is given. */
@customElement('war-score')
export class WarScoreView extends LitElement {
  @property({ attribute: false }) rows: BattleTable[] = [];
  /** The signed-in member, whose open reservation the line names. */
  @property({ attribute: false }) userId = '';
  /**
   * Does not advance by itself: the owner must assign a new Date for the line to follow the clock.
   */
  @property({ attribute: false }) now: Date = new Date();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const score = warScore(this.rows, this.userId, this.now);
    return html`
      <div class="war-score" id="warScore" role="group" aria-label=${getMsg('board.score.label')}>
        <span class="score-part" data-score="stars"
          >${fillPlaceholders(getMsg('board.score.stars'), [score.stars, score.maxStars])}</span
        >
        <span class="score-part" data-score="threeStars"
          >${fillPlaceholders(getMsg('board.score.threeStars'), [score.threeStarBases])}</span
        >
        <span class="score-part" data-score="attacks"
          >${fillPlaceholders(getMsg('board.score.attacks'), [score.finished, score.reserved])}</span
        >
        <span class="score-part score-own" data-score="own">${ownText(score.own)}</span>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'war-score': WarScoreView;
  }
}
