import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Main } from '../../controller/Main.ts';
import { Troops } from '../../controller/main/Troops.ts';
import './tab-view.css';
import './more-view.css';

/** The More tab's menu. */
@customElement('more-view')
export class MoreView extends LitElement {
  @property({ attribute: false }) screenTitle = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${this.screenTitle}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="menu">
          <ion-button
            class="menu-button"
            expand="block"
            fill="outline"
            color="dark"
            @click=${() => void Troops.goTroopLevel()}
          >
            <ion-icon slot="start" name="tab-troops" aria-hidden="true"></ion-icon>
            <span class="menu-caption">${getMsg('button.text.21')}</span>
            <ion-icon slot="end" name="forward" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button
            id="logout"
            class="menu-button"
            expand="block"
            fill="outline"
            color="dark"
            @click=${() => void Main.doLogout()}
          >
            <ion-icon slot="start" name="logout" aria-hidden="true"></ion-icon>
            <span class="menu-caption">${getMsg('button.text.23')}</span>
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'more-view': MoreView;
  }
}
