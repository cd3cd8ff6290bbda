/*
 * Fits the shared notice detail screen to clan notices. The base class NoticeDetailScreen is given
 * the element names and title through `controls`, and the overridden hooks turn entering, saving
 * and deleting into clan events. Those events carry no data; `seq` gives the notice's number.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import { NoticeDetailScreen, type DetailControls } from './notice-board.ts';

/** One clan notice: read at first; Leader and Co-Leader may change or delete it. */
@customElement('detail-clan-notice-view')
export class DetailClanNoticeView extends NoticeDetailScreen {
  /** Its sequence number, as decimal text. */
  @property({ attribute: false }) noticeSeq = '';

  /**
   * These strings are the ids for this screen's parts, so renaming one means changing whatever
   * looks it up.
   */
  protected override controls(): DetailControls {
    return {
      screen: 'detailClanNoticeView',
      text: 'noticeText',
      area: 'editNotice',
      update: 'updateClanNotice',
      delete: 'deleteClanNotice',
      save: 'saveClanNotice',
      cancel: 'cancelClanNotice',
      label: getMsg('label.title.02'),
    };
  }

  protected override entered(): void {
    sendClan(this, 'clan-notice-enter');
  }

  protected override doSave(): void {
    sendClan(this, 'clan-notice-save');
  }

  protected override doDelete(): void {
    sendClan(this, 'clan-notice-delete');
  }

  /** The hidden sequence number. */
  seq(): string {
    // Read from the drawn input, so it is empty text before the first render and follows
    // `noticeSeq` only once Lit has redrawn.
    return this.querySelector<HTMLInputElement>('input[name="noticeSeq"]')?.value ?? '';
  }

  protected override renderHidden() {
    return html`<input type="hidden" name="noticeSeq" .value=${this.noticeSeq} />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'detail-clan-notice-view': DetailClanNoticeView;
  }
}
