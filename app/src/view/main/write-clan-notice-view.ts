import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Clan } from '../../controller/main/Clan.ts';
import { NOTICE_MAX } from '../../model/ClanNotice.ts';
import './tab-view.css';
import './clan-notice-edit.css';

/** Writing a new clan notice. */
@customElement('write-clan-notice-view')
export class WriteClanNoticeView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'writeClanNoticeView';
  }

  /** The text area as typed. */
  notice(): string {
    return this.querySelector<HTMLIonTextareaElement>('ion-textarea[name="notice"]')?.value ?? '';
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="notice-edit-layout">
          <ion-textarea
            id="writeNotice"
            class="notice-area"
            name="notice"
            aria-label=${getMsg('label.title.02')}
            maxlength=${NOTICE_MAX}
            required
          ></ion-textarea>
          <div class="notice-buttons">
            <ion-button id="writeClanNotice" @click=${() => Clan.writeClanNotice(this)}
              >${getMsg('button.text.01')}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'write-clan-notice-view': WriteClanNoticeView;
  }
}
