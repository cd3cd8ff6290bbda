import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Util } from '../../common/Util.ts';
import { Clan } from '../../controller/main/Clan.ts';
import { noticeTime, type ClanNotice, type NoticeTimeTexts } from '../../model/ClanNotice.ts';
import './tab-view.css';
import './clan-notice-view.css';

const NEW_MARK = 'resources/images/new.png';

const timeTexts: NoticeTimeTexts = {
  before: (duration) => fillPlaceholders(getMsg('label.text.60'), [duration]),
  duration: (seconds) => Util.durationToText(seconds, true),
};

/** The clan's notice board, the Clan tab's first screen for a member of a clan. */
@customElement('clan-notice-view')
export class ClanNoticeView extends LitElement {
  /** The last reply's notices, in the reply's order. */
  @property({ attribute: false }) list: ClanNotice[] = [];
  @state() private canWrite = false;
  private loaded = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanNoticeView';
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  /** Each time the board comes to the top: the write button by grade; the first time, the list. */
  private readonly onEnter = () => {
    this.canWrite = Clan.mayEdit();
    if (this.loaded) return;
    this.loaded = true;
    Clan.getClanNotice(this);
  };

  /** True once the board has asked for its list by itself. */
  get hasLoaded(): boolean {
    return this.loaded;
  }

  private renderRow(notice: ClanNotice, now: Date) {
    const time = noticeTime(notice.moddt, now, Properties.NEW_BASE_HOUR, timeTexts);
    return html`
      <ion-item
        button
        detail
        class="notice-entry"
        data-notice-seq=${String(notice.noticeSeq)}
        @click=${() => void Clan.goDetailClanNotice(this, notice)}
      >
        <ion-label class="notice-lines">
          <div class="notice-head">
            ${
              time.isNew
                ? html`<img class="notice-new" src=${NEW_MARK} alt="new" width="24" height="12" />`
                : ''
            }<span class="notice-time">${time.text}</span>,
            <span class="notice-writer">${notice.modifierName}</span>
          </div>
          <div class="notice-text">${notice.notice}</div>
        </ion-label>
      </ion-item>
    `;
  }

  protected override render() {
    const now = new Date();
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${getMsg('label.title.02')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              id="goWriteClanNotice"
              aria-label="+"
              ?hidden=${!this.canWrite}
              @click=${() => void Clan.goWriteClanNotice(this)}
              ><ion-icon slot="icon-only" name="add"></ion-icon
            ></ion-button>
            <ion-button
              id="refreshClanNotice"
              aria-label="Refresh"
              @click=${() => Clan.getClanNotice(this)}
              ><ion-icon slot="icon-only" name="refresh"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <ion-list id="noticeList" class="notice-list" lines="full">
          ${this.list.map((notice) => this.renderRow(notice, now))}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-notice-view': ClanNoticeView;
  }
}
