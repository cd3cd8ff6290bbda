/*
 * Lists saved troop compositions and passes taps on to `sendTroops`: add, refresh, or open with
 * the tapped entry. The rows come from outside through the `list` property, whose setter also
 * records that a reply has arrived.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { Troops } from '../../model/Troops.ts';
import { troopTemplateView } from './troop-template.ts';
import { sendTroops } from '../events/troops.ts';
import './tab-view.css';
import './war-troops-view.css';

/** My Troops, the Troops tab's first screen: the player's saved compositions. */
@customElement('war-troops-view')
export class WarTroopsView extends LitElement {
  /**
   * The starting array is set here and not through the setter, so `listed` stays false until
   * somebody assigns a list.
   */
  private entries: Troops[] = [];
  /** True once a reply has given the list: only then does an empty one say what to do. */
  @state() private listed = false;

  /** Replaced as a whole by every reply. */
  @property({ attribute: false })
  get list(): Troops[] {
    return this.entries;
  }
  /**
   * Even an empty first list sets `listed`, which brings up the hint. The old array goes to
   * `requestUpdate` for comparison by reference, so a list must arrive as a new array; one changed
   * in place and assigned again counts as unchanged.
   */
  set list(list: Troops[]) {
    const old = this.entries;
    this.entries = list;
    this.listed = true;
    this.requestUpdate('list', old);
  }

  /**
   * Without a shadow root the imported style sheets style these rows directly.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'warTroopsView';
  }

  /**
   * The hint needs both a received list and no entries, so it does not flash up while the first
   * reply is still awaited.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${getMsg('label.title.06')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              id="addTroops"
              aria-label="+"
              @click=${() => sendTroops(this, 'troops-go-add')}
              ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              id="refreshTroops"
              aria-label="Refresh"
              @click=${() => sendTroops(this, 'troops-refresh')}
              ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <ion-list id="troopList" class="troop-list" lines="full">
          ${this.list.map(
            (entry) => html`
              <ion-item
                button
                detail
                class="troop-entry"
                @click=${() => sendTroops(this, 'troops-open', entry)}
              >
                ${troopTemplateView(entry)}
              </ion-item>
            `,
          )}
        </ion-list>
        ${
          this.listed && this.list.length === 0
            ? html`<p class="empty-hint" id="troopListEmpty">${getMsg('hint.empty.01')}</p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'war-troops-view': WarTroopsView;
  }
}
