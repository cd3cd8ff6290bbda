/*
 * Lets the player search for a clan and pick one to join. The Enter key and the search button send
 * the same clan-search event, without the text; query() gives what is in the field. The reply is
 * set as list, which stores the clans, marks the search as answered and redraws. Tapping a row
 * then sends clan-join with that clan's tag and name.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ClanInfo } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import { clanRow, type ClanRow } from '../../model/ClanSearch.ts';
import { badgeFile } from '../../model/troopTemplate.ts';
import { fieldValue } from '../form.ts';
import { BADGE_DIR } from './clan-badge-chooser.ts';
import './tab-view.css';
import './clan-list-view.css';

/** Finding a clan by tag or by name; tapping a row asks for its password to join. */
@customElement('clan-list-view')
export class ClanListView extends LitElement {
  /**
   * Backing field of list. It is not reactive itself, so assign through list, or neither the
   * redraw nor the searched flag follows.
   */
  private clans: ClanInfo[] = [];
  /** True once a search has answered: an empty list then means that nothing matched. */
  @state() private searched = false;

  /** The clans of the last search reply. */
  @property({ attribute: false })
  get list(): ClanInfo[] {
    return this.clans;
  }
  set list(list: ClanInfo[]) {
    const old = this.clans;
    this.clans = list;
    this.searched = true;
    // Lit compares the old array with the new one by identity, so a reply must be a new array;
    // clans pushed into the old one would not be drawn.
    this.requestUpdate('list', old);
  }

  /**
   * No shadow root: the imported style sheets apply, and the input can be found by a plain query
   * on this element.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanListView';
  }

  /** The search field as typed. */
  query(): string {
    // Reads the ion-input by its name, so 'query' here and name="query" in render must stay the
    // same. The text is not kept in reactive state, so typing causes no redraw.
    return fieldValue(this, 'query');
  }

  /**
   * The name travels with the tag in the event, so the receiver can show it without looking the
   * clan up. The badge's alt is empty because the picture is only decoration beside the name.
   */
  private renderRow(row: ClanRow) {
    return html`
      <ion-item
        button
        detail
        class="clan-entry"
        data-clan-tag=${row.clanTag}
        @click=${() => sendClan(this, 'clan-join', { clanTag: row.clanTag, name: row.name })}
      >
        <img
          slot="start"
          class="clan-badge"
          src=${BADGE_DIR + badgeFile(row.badge)}
          alt=""
          width="48"
          height="48"
        />
        <ion-label class="clan-lines">
          <div class="clan-line clan-level">${row.firstLine}</div>
          <div class="clan-line clan-name">${row.name}</div>
          <div class="clan-line clan-comments">${row.comments}</div>
        </ion-label>
      </ion-item>
    `;
  }

  /**
   * An empty list has two hints: hint.empty.04 before any reply, hint.empty.05 once a search found
   * nothing.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.11')}</ion-title>
        </ion-toolbar>
        <ion-toolbar class="clan-search-bar">
          <ion-input
            id="clanQuery"
            class="clan-query"
            name="query"
            aria-label=${getMsg('label.text.73')}
            placeholder=${getMsg('label.text.73')}
            autocomplete="off"
            enterkeyhint="search"
            @keydown=${(event: KeyboardEvent) => {
              if (event.key === 'Enter') sendClan(this, 'clan-search');
            }}
          ></ion-input>
          <ion-buttons slot="end">
            <ion-button
              id="doSearchClan"
              aria-label="Search"
              @click=${() => sendClan(this, 'clan-search')}
              ><ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <ion-list id="clanList" class="clan-list" lines="full">
          ${this.list.map((clan) => this.renderRow(clanRow(clan)))}
        </ion-list>
        ${
          this.list.length === 0
            ? html`<p class="empty-hint" id="clanListEmpty">
                ${getMsg(this.searched ? 'hint.empty.05' : 'hint.empty.04')}
              </p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

/**
 * Ties the tag name to the class for the type checker; it does nothing at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-list-view': ClanListView;
  }
}
