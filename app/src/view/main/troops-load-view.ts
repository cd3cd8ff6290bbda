/*
 * Lists saved compositions in a popup and hands the chosen one to the `onLoad` callback. Each tap
 * goes through tap(), which either selects the entry or, on a quick second tap, loads it. Loading
 * and cancelling both end in close(), which dismisses the surrounding ion-modal.
 */
import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { Troops } from '../../model/Troops.ts';
import { troopTemplateView } from './troop-template.ts';
import './troops-load-view.css';

/** Two taps on one entry within this many milliseconds load it at once. */
const DOUBLE_TAP_MS = 350;

/**
 * The editor's Load popup: the saved compositions, one of which can be selected. A double tap
 * loads an entry; OK loads the selected one; both close the popup, as does Cancel.
 */
@customElement('troops-load-view')
export class TroopsLoadView extends LitElement {
  @property({ attribute: false }) list: Troops[] = [];
  /** Receives the entry to load. */
  @property({ attribute: false }) onLoad: ((entry: Troops) => void) | undefined;

  /**
   * An index into `list`, not the entry itself; undefined when nothing is selected.
   */
  @state() private selected: number | undefined;
  private lastTap: { index: number; time: number } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private close(): void {
    // The search upwards finds the modal because the element renders without a shadow root around
    // it. Outside a modal nothing happens.
    void this.closest('ion-modal')?.dismiss();
  }

  private load(entry: Troops | undefined): void {
    // OK with nothing selected arrives here as undefined and only closes the popup.
    if (entry) this.onLoad?.(entry);
    this.close();
  }

  private tap(index: number): void {
    const now = Date.now();
    // After a tap at 1000 ms, one on the same entry at 1300 loads it; one at 1400 is too late and
    // counts as a new first tap.
    const again = this.lastTap?.index === index && now - this.lastTap.time <= DOUBLE_TAP_MS;
    this.lastTap = again ? undefined : { index, time: now };
    if (again) {
      this.load(this.list[index]);
      return;
    }
    // A slow second tap on the selected entry clears the selection.
    this.selected = this.selected === index ? undefined : index;
  }

  protected override render() {
    return html`
      <div class="load-popup">
        <div class="load-title">${getMsg('label.text.05')}</div>
        <div class="load-list" role="listbox">
          ${this.list.map(
            (entry, index) => html`
              <div
                class="load-entry"
                role="option"
                aria-selected=${this.selected === index ? 'true' : 'false'}
                @click=${() => this.tap(index)}
              >
                ${troopTemplateView(entry)}
              </div>
            `,
          )}
        </div>
        <div class="load-buttons">
          <ion-button id="loadCancel" fill="outline" color="medium" @click=${() => this.close()}
            >${getMsg('button.text.08')}</ion-button
          >
          <ion-button
            id="loadOk"
            @click=${() =>
              this.load(this.selected === undefined ? undefined : this.list[this.selected])}
            >${getMsg('button.text.11')}</ion-button
          >
        </div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'troops-load-view': TroopsLoadView;
  }
}
