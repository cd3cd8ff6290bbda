/*
 * Fits the shared notice detail screen to a single clan war notice. The base class draws the text,
 * the edit area and the buttons and switches between reading and editing; this subclass supplies
 * the control ids, two hidden numbers and the war events. Entering, saving and deleting do no work
 * here: each sends an event from this element.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { ClanWarNoticeView } from './clan-war-notice-view.ts';
import { NoticeDetailScreen, type DetailControls } from './notice-board.ts';
import { sendWar } from '../events/war.ts';

/** One war notice: read at first; Elders and above may change or delete it. */
@customElement('detail-clan-war-notice-view')
export class DetailClanWarNoticeView extends NoticeDetailScreen {
  @property({ attribute: false }) warSeq = 0;
  @property({ attribute: false }) noticeSeq = 0;
  /** The list that shows the reply. */
  board?: ClanWarNoticeView;

  protected override controls(): DetailControls {
    return {
      screen: 'detailClanWarNoticeView',
      text: 'warNoticeText',
      area: 'editWarNotice',
      update: 'updateClanWarNotice',
      delete: 'deleteClanWarNotice',
      save: 'saveClanWarNotice',
      cancel: 'cancelClanWarNotice',
      label: getMsg('label.title.03'),
    };
  }

  /**
   * The base class calls this on every `ionViewWillEnter`, so a return to the screen sends it
   * again.
   */
  protected override entered(): void {
    sendWar(this, 'war-notice-enter');
  }

  protected override doSave(): void {
    sendWar(this, 'war-notice-save');
  }

  protected override doDelete(): void {
    sendWar(this, 'war-notice-delete');
  }

  /** The hidden war and notice numbers. */
  seqs(): { warSeq: number; noticeSeq: number } {
    // A missing input falls back to '' and `Number('')` is 0, so a call before the first render
    // yields 0 for both numbers.
    const field = (name: string) =>
      Number(this.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '');
    return { warSeq: field('warSeq'), noticeSeq: field('noticeSeq') };
  }

  protected override renderHidden() {
    return html`<input type="hidden" name="warSeq" .value=${String(this.warSeq)} />
      <input type="hidden" name="noticeSeq" .value=${String(this.noticeSeq)} />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'detail-clan-war-notice-view': DetailClanWarNoticeView;
  }
}
