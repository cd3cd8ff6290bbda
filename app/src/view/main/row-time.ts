import type { BattleTable } from '@stravik/protocol';
import { rowAttackTime, timeLeft } from '../../model/BattleTable.ts';

/**
 * A board row's "… left" (or "Expired"). The board hands every row the new minute without
 * drawing itself again; only a row whose text changed writes to the page, at once and without
 * an update cycle of its own (fifty of those cost more than the texts).
 */
export class RowTimeView extends HTMLElement {
  #row: BattleTable | undefined;
  #attackTime: Date | undefined;
  #now = new Date();
  #drawn: string | undefined;
  /** Its one child: changing a text node's data needs no style recalc, replacing it does. */
  readonly #text = document.createTextNode('');

  get row(): BattleTable | undefined {
    return this.#row;
  }

  set row(row: BattleTable | undefined) {
    if (row === this.#row) return;
    this.#row = row;
    this.#attackTime = row && rowAttackTime(row);
    this.#draw();
  }

  get now(): Date {
    return this.#now;
  }

  set now(now: Date) {
    this.#now = now;
    this.#draw();
  }

  #draw(): void {
    if (!this.#row) return;
    const time = timeLeft(this.#attackTime, this.#now);
    const key = `${time.expired ? '!' : ''}${time.text}`;
    if (key === this.#drawn) return;
    this.#drawn = key;
    if (this.#text.parentNode !== this) this.replaceChildren(this.#text);
    this.#text.data = time.text;
    this.classList.toggle('battle-expired', time.expired);
  }
}

if (!customElements.get('row-time')) customElements.define('row-time', RowTimeView);

declare global {
  interface HTMLElementTagNameMap {
    'row-time': RowTimeView;
  }
}
