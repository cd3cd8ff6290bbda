import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import type { ClanNotice } from '../../model/ClanNotice.ts';
import { noticeBoardBar, noticeRow } from './notice-board.ts';

/** The clan's notice board, the Clan tab's first screen for a member of a clan. */
@customElement('clan-notice-view')
export class ClanNoticeView extends LitElement {
  private notices: ClanNotice[] = [];
  /** True once a reply has given the list: only then does an empty board say what to do. */
  @state() private listed = false;

  /** The last reply's notices, in the reply's order. */
  @property({ attribute: false })
  get list(): ClanNotice[] {
    return this.notices;
  }
  set list(list: ClanNotice[]) {
    const old = this.notices;
    this.notices = list;
    this.listed = true;
    this.requestUpdate('list', old);
  }
  /** Whether the player may write notices; set by its controller. */
  @property({ attribute: false }) canWrite = false;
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
    const first = !this.loaded;
    this.loaded = true;
    sendClan(this, 'clan-notices-enter', { first });
  };

  /** True once the board has asked for its list by itself. */
  get hasLoaded(): boolean {
    return this.loaded;
  }

  protected override render() {
    const now = new Date();
    return html`
      ${noticeBoardBar({
        title: getMsg('label.title.02'),
        writeId: 'goWriteClanNotice',
        refreshId: 'refreshClanNotice',
        canWrite: this.canWrite,
        onWrite: () => sendClan(this, 'clan-notice-go-write'),
        onRefresh: () => sendClan(this, 'clan-notices-refresh'),
      })}
      <ion-content class="tab-content">
        <ion-list id="noticeList" class="notice-list" lines="full">
          ${this.list.map((notice) =>
            noticeRow(notice, now, () => sendClan(this, 'clan-notice-open', notice)),
          )}
        </ion-list>
        ${
          this.listed && this.list.length === 0
            ? html`<p class="empty-hint" id="noticeListEmpty">
                ${getMsg(this.canWrite ? 'hint.empty.02' : 'hint.empty.03')}
              </p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-notice-view': ClanNoticeView;
  }
}
