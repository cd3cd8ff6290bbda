/*
 * Presents two buttons, one for creating a clan and one for the clan list. The page keeps no state
 * and does not navigate itself: each button sends an event through sendClan, and moving on is left
 * to whoever listens.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import './tab-view.css';
import './clan-init-view.css';

/** The Clan tab's first screen for a player without a clan: create one, or join one. */
@customElement('clan-init-view')
export class ClanInitView extends LitElement {
  /**
   * Drawn without a shadow root, so the shared tab-view styles apply and the button ids can be
   * found from the document.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Set on connection rather than in a constructor, since an element made with createElement may
    // not gain attributes while it is being constructed.
    this.id = 'clanInitView';
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${getMsg('label.title.09')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="clan-init-layout">
          <ion-button
            id="goCreateClan"
            class="clan-init-button"
            expand="block"
            @click=${() => sendClan(this, 'clan-go-create')}
            >${getMsg('button.text.26')}</ion-button
          >
          <div class="clan-init-or">or</div>
          <ion-button
            id="goClanList"
            class="clan-init-button"
            expand="block"
            @click=${() => sendClan(this, 'clan-go-list')}
            >${getMsg('button.text.25')}</ion-button
          >
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-init-view': ClanInitView;
  }
}
