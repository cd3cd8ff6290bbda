import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Clan } from '../../controller/main/Clan.ts';
import { NOTICE_MAX } from '../../model/ClanNotice.ts';
import './tab-view.css';
import './clan-notice-edit.css';

/** One notice: read at first; Leader and Co-Leader may change or delete it. */
@customElement('detail-clan-notice-view')
export class DetailClanNoticeView extends LitElement {
  /** The notice as it was loaded. */
  @property({ attribute: false }) notice = '';
  /** Its sequence number, as decimal text. */
  @property({ attribute: false }) noticeSeq = '';
  @state() private editing = false;
  @state() private canEdit = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'detailClanNoticeView';
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  private readonly onEnter = () => {
    this.canEdit = Clan.mayEdit();
  };

  /** The text area's value (the edit). */
  edited(): string {
    return this.querySelector<HTMLIonTextareaElement>('ion-textarea[name="notice"]')?.value ?? '';
  }

  /** The hidden sequence number. */
  seq(): string {
    return this.querySelector<HTMLInputElement>('input[name="noticeSeq"]')?.value ?? '';
  }

  doUpdateMode(): void {
    this.editing = true;
  }

  doCancelMode(): void {
    this.editing = false;
  }

  protected override render() {
    const reading = !this.editing;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content" .scrollY=${reading}>
        <div class="notice-edit-layout">
          <input type="hidden" name="noticeSeq" .value=${this.noticeSeq} />
          <div id="noticeText" class="notice-read" ?hidden=${!reading}>${this.notice}</div>
          <ion-textarea
            id="editNotice"
            class="notice-area"
            name="notice"
            aria-label=${getMsg('label.title.02')}
            maxlength=${NOTICE_MAX}
            .value=${this.notice}
            ?hidden=${reading}
          ></ion-textarea>
          <div class="notice-buttons">
            <ion-button
              id="updateClanNotice"
              ?hidden=${!(this.canEdit && reading)}
              @click=${() => this.doUpdateMode()}
              >${getMsg('button.text.02')}</ion-button
            >
            <ion-button
              id="deleteClanNotice"
              color="danger"
              ?hidden=${!(this.canEdit && reading)}
              @click=${() => void Clan.deleteClanNotice(this)}
              >${getMsg('button.text.03')}</ion-button
            >
            <ion-button
              id="saveClanNotice"
              ?hidden=${!(this.canEdit && this.editing)}
              @click=${() => Clan.saveClanNotice(this)}
              >${getMsg('button.text.09')}</ion-button
            >
            <ion-button
              id="cancelClanNotice"
              color="medium"
              ?hidden=${!(this.canEdit && this.editing)}
              @click=${() => this.doCancelMode()}
              >${getMsg('button.text.08')}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'detail-clan-notice-view': DetailClanNoticeView;
  }
}
