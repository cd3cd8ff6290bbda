// What the published plan adds to the war board: a line on each planned row, and the viewer's
// own planned bases with a one-tap reservation.
import { html, nothing } from 'lit';
import type { BattleTable, BoardWarPlan } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { ownTargets, plannedLine } from '../../model/WarPlan.ts';
import { sendWarPlan } from '../events/warPlan.ts';
import './war-plan-marks.css';

export { plannedLine };

/** The row's "Planned: 7. name", when the plan has someone else than its holder on it. */
export function plannedMark(plan: BoardWarPlan | undefined, row: BattleTable) {
  const line = plannedLine(plan, row);
  return line ? html`<div class="battle-planned">${line}</div>` : nothing;
}

/** The viewer's planned bases they can still reserve, each with its Reserve button. */
export function ownTargetBar(
  board: HTMLElementTagNameMap['clan-war-view'],
  plan: BoardWarPlan | undefined,
  userId: string,
  now: Date,
) {
  const mine = ownTargets(plan, board.rows, userId, board.startTime, now);
  if (mine.length === 0) return nothing;
  return html`<ul class="plan-own" id="planOwnTargets">
    ${mine.map(
      ({ target, row }) =>
        html`<li class="plan-own-target" data-enemy-no=${String(target.enemyNo)}>
          <span class="plan-own-text"
            >${fillPlaceholders(getMsg('plan.yourTarget'), [target.enemyNo])}</span
          >
          <ion-button
            class="plan-own-reserve"
            size="small"
            aria-label=${fillPlaceholders(getMsg('plan.reserveBase'), [target.enemyNo])}
            @click=${() => sendWarPlan(board, 'war-reserve-planned', row)}
            >${getMsg('plan.reserve')}</ion-button
          >
        </li>`,
    )}
  </ul>`;
}
