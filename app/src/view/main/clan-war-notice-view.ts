import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { ClanWarNotice } from '../../model/ClanWarNotice.ts';
import { noticeBoardBar, noticeRow } from './notice-board.ts';
import { sendWar } from '../events/war.ts';

/** The notice board of one war, opened from the war board's Notices button. */
@customElement('clan-war-notice-view')
export class ClanWarNoticeView extends LitElement {
  private notices: ClanWarNotice[] = [];
  /** False until the first reply has come, so an empty board is not told too early. */
  @state() private loaded = false;

  /** The last reply's notices, in the reply's order. */
  get list(): ClanWarNotice[] {
    return this.notices;
  }

  set list(list: ClanWarNotice[]) {
    const old = this.notices;
    this.notices = list;
    this.loaded = true;
    this.requestUpdate('list', old);
  }
  /** The war the board belongs to. */
  @property({ attribute: false }) warSeq = 0;
  /** Whether the player may write notices; set by its controller. */
  @property({ attribute: false }) canWrite = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarNoticeView';
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  /** The add button by grade, each time the board comes to the top and on Refresh. */
  private readonly onEnter = () => {
    sendWar(this, 'war-notices-enter', { refresh: false });
  };

  private refresh(): void {
    sendWar(this, 'war-notices-enter', { refresh: true });
  }

  /** The hidden war number. */
  seq(): number {
    return Number(this.querySelector<HTMLInputElement>('input[name="warSeq"]')?.value ?? '');
  }

  protected override render() {
    const now = new Date();
    return html`
      ${noticeBoardBar({
        title: getMsg('label.title.03'),
        writeId: 'goWriteClanWarNotice',
        refreshId: 'refreshClanWarNotice',
        canWrite: this.canWrite,
        back: true,
        hidden: html`<input type="hidden" name="warSeq" .value=${String(this.warSeq)} />`,
        onWrite: () => sendWar(this, 'war-notice-go-write'),
        onRefresh: () => this.refresh(),
      })}
      <ion-content class="tab-content">
        ${
          this.loaded && this.list.length === 0
            ? html`<p class="list-empty" id="warNoticeEmpty">${getMsg('warNotice.empty')}</p>`
            : nothing
        }
        <ion-list id="warNoticeList" class="notice-list" lines="full">
          ${this.list.map((notice) =>
            noticeRow(notice, now, () => sendWar(this, 'war-notice-open', notice)),
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-war-notice-view': ClanWarNoticeView;
  }
}
