/*
 * Shows the clan's members sorted by grade, one tappable row each. The list is set from outside;
 * each render sorts it, turns the members into rows with memberRow and draws them. A tap sends
 * members-open with the user's id and the header button sends members-refresh, so loading is left
 * to whoever handles those events.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  memberRow,
  sortMembersByGrade,
  type ClanMember,
  type MemberRow,
} from '../../model/ClanMember.ts';
import { sendMembers } from '../events/members.ts';
import './tab-view.css';
import './clan-member-view.css';

const STAR = 'resources/images/star.png';

/**
 * Handed to memberRow as a function, so the grade text is looked up while rows are built and not
 * when the module loads.
 */
const gradeName = (grade: number) => Storage.getCodeMessage(Storage.CODE_TYPE.USER_GRADE, grade);

/** The Member tab's first screen: the clan's members, those who left included. */
@customElement('clan-member-view')
export class ClanMemberView extends LitElement {
  /** The last list, save or banish reply; replaced as a whole. */
  @property({ attribute: false }) list: ClanMember[] = [];

  /**
   * Renders without a shadow root, so the imported tab and member styles apply to the rows.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The id is set on connecting, not in a constructor: an element made by createElement must not
   * gain attributes while it is constructed.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanMemberView';
  }

  /**
   * A member who left keeps the row and gets the extra class member-out. The star count is drawn
   * as that many pictures, so 3 gives three images and 0 gives none; data-stars holds the same
   * number as text.
   */
  private renderRow(row: MemberRow) {
    return html`
      <ion-item
        button
        detail
        class="member-entry ${classMap({ 'member-out': row.isOut })}"
        data-user-id=${row.userId}
        @click=${() => sendMembers(this, 'members-open', row.userId)}
      >
        <img
          slot="start"
          class="member-picture"
          src=${row.picture}
          alt=""
          width="48"
          height="48"
          loading="lazy"
        />
        <ion-label class="member-lines">
          <div class="member-line member-grade">
            <span class="member-grade-text">${row.firstLine}</span>
            <span class="member-stars" data-stars=${row.stars}
              >${Array.from(
                { length: row.stars },
                () => html`<img class="member-star" src=${STAR} alt="" width="10" height="10" />`,
              )}</span
            >
          </div>
          <div class="member-line member-name">${row.name}</div>
          <div class="member-line member-comments">${row.comments}</div>
        </ion-label>
      </ion-item>
    `;
  }

  protected override render() {
    // Sorting and row building run again at each render, so the order follows the latest list
    // without being stored.
    const rows = sortMembersByGrade(this.list).map((member) => memberRow(member, gradeName));
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${getMsg('label.title.08')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              id="refreshMembers"
              aria-label="Refresh"
              @click=${() => sendMembers(this, 'members-refresh')}
              ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <ion-list id="memberList" class="member-list" lines="full">
          ${rows.map((row) => this.renderRow(row))}
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * For the type checker only: looking up this tag name yields a ClanMemberView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-member-view': ClanMemberView;
  }
}
