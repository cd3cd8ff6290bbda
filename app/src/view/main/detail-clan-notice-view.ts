import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Clan } from '../../controller/main/Clan.ts';
import { NoticeDetailScreen, type DetailControls } from './notice-board.ts';

/** One clan notice: read at first; Leader and Co-Leader may change or delete it. */
@customElement('detail-clan-notice-view')
export class DetailClanNoticeView extends NoticeDetailScreen {
  /** Its sequence number, as decimal text. */
  @property({ attribute: false }) noticeSeq = '';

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

  protected override mayEdit(): boolean {
    return Clan.mayEdit();
  }

  protected override doSave(): void {
    Clan.saveClanNotice(this);
  }

  protected override doDelete(): void {
    void Clan.deleteClanNotice(this);
  }

  /** The hidden sequence number. */
  seq(): string {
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
