import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import './push-state-card.css';

/** What the browser (or phone) allows; the same names as the push layer's. */
export type ShownPushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** Asks for the browser's permission and the push subscription; a controller answers it. */
export const PUSH_TURN_ON = 'push-turn-on';
/** The member put the offer away. */
export const PUSH_OFFER_CLOSE = 'push-offer-close';

/**
 * Whether notices reach this device, in words, with the one action that can change it here:
 * "Turn on notifications" while the browser has not been asked. Blocked tells how to unblock,
 * since only the browser's own settings can.
 */
@customElement('push-state-card')
export class PushStateCard extends LitElement {
  @property() state: ShownPushState | undefined;
  /** True while the browser's question is open, so a second tap asks nothing. */
  @property({ type: Boolean }) busy = false;
  /** Made as an offer (after a reservation): it says why, and can be put away. */
  @property({ type: Boolean }) offer = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private announce(type: typeof PUSH_TURN_ON | typeof PUSH_OFFER_CLOSE): void {
    this.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
  }

  protected override render() {
    const state = this.state;
    if (!state) return nothing;
    return html`
      <div class="push-state push-state-${state}" role="status">
        <ion-icon aria-hidden="true" name=${state === 'on' ? 'push-on' : 'push-off'}></ion-icon>
        <div class="push-state-text">
          <p class="push-state-title">
            ${getMsg(this.offer && state === 'off' ? 'push.offer.text' : `push.state.${state}`)}
          </p>
          ${state === 'blocked' ? html`<p class="push-state-help">${getMsg('push.help.blocked')}</p>` : nothing}
        </div>
      </div>
      ${
        state === 'off'
          ? html`<ion-button
              id="doTurnOnPush"
              expand="block"
              ?disabled=${this.busy}
              @click=${() => this.announce(PUSH_TURN_ON)}
              >${getMsg('push.button.on')}</ion-button
            >`
          : nothing
      }
      ${
        this.offer
          ? html`<ion-button
              id="closePushOffer"
              expand="block"
              fill="outline"
              @click=${() => this.announce(PUSH_OFFER_CLOSE)}
              >${getMsg(state === 'off' ? 'push.offer.later' : 'button.text.11')}</ion-button
            >`
          : nothing
      }
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'push-state-card': PushStateCard;
  }
  interface HTMLElementEventMap {
    [PUSH_TURN_ON]: CustomEvent<void>;
    [PUSH_OFFER_CLOSE]: CustomEvent<void>;
  }
}
