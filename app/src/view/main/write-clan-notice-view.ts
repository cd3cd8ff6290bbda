/*
 * Fills in the two hooks of `NoticeWriteScreen` for a clan notice: the ids and label of its
 * controls, and the event sent on registering.
 */
import { customElement } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import { NoticeWriteScreen, type WriteControls } from './notice-board.ts';

/** Writing a new clan notice. */
@customElement('write-clan-notice-view')
export class WriteClanNoticeView extends NoticeWriteScreen {
  protected override controls(): WriteControls {
    return {
      screen: 'writeClanNoticeView',
      area: 'writeNotice',
      register: 'writeClanNotice',
      label: getMsg('label.title.02'),
    };
  }

  /**
   * Passes the screen itself along as the sender, with no text of its own.
   */
  protected override doRegister(): void {
    sendClan(this, 'clan-notice-write');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'write-clan-notice-view': WriteClanNoticeView;
  }
}
