import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import {
  archiveStart,
  shareText,
  type MemberWarStats,
  type WarArchiveEntry,
} from '../../model/WarArchive.ts';
import './tab-view.css';
import './clan-war-archive-view.css';

/** Members' figures cover at most this many of the newest past wars, as the service counts. */
const STATS_WARS = 10;

function figures(pairs: [string, string | number][]) {
  return html`<dl class="archive-figures">
    ${pairs.map(
      ([key, value]) =>
        html`<div class="archive-figure">
          <dt>${getMsg(key)}</dt>
          <dd>${value}</dd>
        </div>`,
    )}
  </dl>`;
}

/** The clan's past wars and what each member did in them, opened from the war board. */
@customElement('clan-war-archive-view')
export class ClanWarArchiveView extends LitElement {
  /** Past wars, newest first, as the reply gave them. */
  @property({ attribute: false }) wars: WarArchiveEntry[] = [];
  /** One line per member, in the reply's order. */
  @property({ attribute: false }) members: MemberWarStats[] = [];
  /** Set once a reply came, so the empty hint never shows before it. */
  @property({ attribute: false }) loaded = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarArchiveView';
  }

  private renderWar(war: WarArchiveEntry) {
    return html`<li class="archive-card archive-war" data-war-seq=${String(war.warSeq)}>
      <h3 class="archive-card-title">
        <span>${archiveStart(war)}</span>
        <span class="archive-size">${getMsg('archive.size')} ${war.members}</span>
      </h3>
      ${figures([
        ['archive.threeStarBases', war.threeStarBases],
        ['archive.totalStars', war.totalStars],
        ['archive.finished', war.finished],
        ['archive.expired', war.expired],
        ['archive.cancelled', war.cancelled],
      ])}
    </li>`;
  }

  private renderMember(member: MemberWarStats) {
    // The nickname is member-written: a text binding, never markup.
    return html`<li class="archive-card archive-member" data-user-id=${member.userId}>
      <h3 class="archive-card-title"><span class="archive-name">${member.name}</span></h3>
      ${figures([
        ['archive.reservations', member.reservations],
        ['archive.attacks', member.finished],
        ['archive.stars', member.stars],
        ['archive.threeStarShare', shareText(member.threeStarShare)],
        ['archive.expired', member.expired],
        ['archive.supports', member.supports],
      ])}
    </li>`;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('archive.title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content archive-content">
        ${
          this.loaded && this.wars.length === 0
            ? html`<p class="empty-hint" id="warArchiveEmpty">${getMsg('archive.empty')}</p>`
            : nothing
        }
        ${
          this.wars.length > 0
            ? html`<section class="archive-section" aria-labelledby="archiveWarsTitle">
                  <h2 id="archiveWarsTitle" class="archive-heading">${getMsg('archive.wars')}</h2>
                  <ul id="warArchiveList" class="archive-list">
                    ${this.wars.map((war) => this.renderWar(war))}
                  </ul>
                </section>
                <section class="archive-section" aria-labelledby="archiveMembersTitle">
                  <h2 id="archiveMembersTitle" class="archive-heading">
                    ${getMsg('archive.members').replace('{0}', String(STATS_WARS))}
                  </h2>
                  <ul id="memberStatsList" class="archive-list">
                    ${this.members.map((member) => this.renderMember(member))}
                  </ul>
                </section>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-war-archive-view': ClanWarArchiveView;
  }
}
