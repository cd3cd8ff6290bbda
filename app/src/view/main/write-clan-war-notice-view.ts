import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { ClanWarNoticeView } from './clan-war-notice-view.ts';
import { NoticeWriteScreen, type WriteControls } from './notice-board.ts';
import { sendWar } from '../events/war.ts';

/** Writing a new notice of a war. */
@customElement('write-clan-war-notice-view')
export class WriteClanWarNoticeView extends NoticeWriteScreen {
  /** The war of the list it was opened from. */
  @property({ attribute: false }) warSeq = 0;
  /** The list that shows the reply. */
  board?: ClanWarNoticeView;

  protected override controls(): WriteControls {
    return {
      screen: 'writeClanWarNoticeView',
      area: 'writeWarNotice',
      register: 'writeClanWarNotice',
      label: getMsg('label.title.03'),
    };
  }

  protected override doRegister(): void {
    sendWar(this, 'war-notice-write');
  }

  /** The hidden war number. */
  seq(): number {
    return Number(this.querySelector<HTMLInputElement>('input[name="warSeq"]')?.value ?? '');
  }

  protected override renderHidden() {
    return html`<input type="hidden" name="warSeq" .value=${String(this.warSeq)} />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'write-clan-war-notice-view': WriteClanWarNoticeView;
  }
}
