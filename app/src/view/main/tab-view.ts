import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './tab-view.css';

/** A tab's first screen: its navigation bar with the tab's title above the screen's content. */
@customElement('tab-view')
export class TabView extends LitElement {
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
      <ion-content class="tab-content"></ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tab-view': TabView;
  }
}
