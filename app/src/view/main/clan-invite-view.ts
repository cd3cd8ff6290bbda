/*
 * Shows the clan behind an invite link as a card with badge, name, level and member count, and
 * offers to join it. The owner supplies the clan and the token; the join button sends the token
 * back through sendInvite, and joining itself happens elsewhere.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { InvitedClan } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { badgeFile } from '../../model/troopTemplate.ts';
import { sendInvite } from '../events/invites.ts';
import '../form.css';
import './tab-view.css';
import './clan-invite-view.css';

/**
 * badgeFile supplies just the name, so the closing slash here is part of the path.
 */
const BADGE_DIR = 'resources/images/badge/';

/** The clan an invite link leads to, with "Join". */
@customElement('clan-invite-view')
export class ClanInviteView extends LitElement {
  /**
   * While null, the page shows its header with an empty body, and there is no join button to
   * press.
   */
  @property({ attribute: false }) clan: InvitedClan | null = null;
  /** The link's token, handed back with "Join". */
  @property({ attribute: false }) token = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanInviteView';
  }

  protected override render() {
    // The token is read when the button is pressed, not when it is drawn. The event carries
    // nothing of the clan, so clan and token must be set as a matching pair, or the card would
    // show a different clan from the one the token stands for.
    const clan = this.clan;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('invite.view.title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        ${
          clan
            ? html`<div class="clan-invite-card">
                <img
                  class="clan-invite-badge"
                  src=${BADGE_DIR + badgeFile(clan.badge)}
                  alt=""
                  width="96"
                  height="96"
                />
                <h2 class="clan-invite-name">${clan.name}</h2>
                <p class="clan-invite-facts">
                  ${fillPlaceholders(getMsg('invite.view.facts'), [clan.level, clan.members])}
                </p>
                <ion-button
                  id="doJoinByInvite"
                  expand="block"
                  @click=${() => sendInvite(this, 'invite-join', this.token)}
                  >${getMsg('invite.join')}</ion-button
                >
              </div>`
            : ''
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-invite-view': ClanInviteView;
  }
}
