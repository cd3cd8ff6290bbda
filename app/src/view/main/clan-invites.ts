/*
 * Draws the block where a clan's invite links are made, shown, copied, shared and revoked. Its
 * owner sets the invites, the link just made and whether a share sheet exists; the buttons only
 * send events through sendInvite, so nothing here changes the list or the link. The one value the
 * element keeps is the use limit picked in the select, which goes out with invite-make. A result
 * shows once the owner sets new property values and Lit draws again.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ClanInvite } from '@stravik/protocol';
import { fillPlaceholders, getLanguage, getMsg } from '../../common/MessageBundle.ts';
import { INVITE_USE_LIMITS, inviteEndText, inviteUsesText } from '../../model/Invites.ts';
import { sendInvite } from '../events/invites.ts';
import './clan-invites.css';

/** A link just made: its address (shown this once) and its QR code as a picture. */
export interface MadeInvite {
  url: string;
  /**
   * Goes unchanged into the src of an img, so it must be something an image can load, such as a
   * data URL.
   */
  qr: string;
}

/** The clan information screen's invite links, for leaders and co-leaders. */
@customElement('clan-invites')
export class ClanInvites extends LitElement {
  @property({ attribute: false }) invites: ClanInvite[] = [];
  /**
   * While this is null the link block is not drawn at all; setting it back to null takes the
   * address and QR code off the screen.
   */
  @property({ attribute: false }) made: MadeInvite | null = null;
  /** The browser has a share sheet. */
  @property({ attribute: false }) canShare = false;
  /**
   * Null means no limit. An option's value must be text, so null is written as '' and read back as
   * null, while a limit of 5 becomes '5' and then the number 5. The choice stays after a link is
   * made, until the select changes again.
   */
  @state() private maxUses: number | null = null;

  /**
   * Renders into the element itself instead of a shadow root, so the imported page styles reach
   * the markup. The ids below are then page-wide and must stay unique.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Takes the link as an argument, not from this.made, so the type excludes null and both click
   * handlers send the address that was drawn.
   */
  private renderMade(made: MadeInvite) {
    return html`<div class="invite-made">
      <img class="invite-qr" src=${made.qr} alt=${getMsg('invite.qr')} width="180" height="180" />
      <p class="invite-url" id="inviteUrl">${made.url}</p>
      <div class="invite-actions">
        ${
          this.canShare
            ? html`<ion-button
                id="doShareInvite"
                @click=${() => sendInvite(this, 'invite-share', made.url)}
                >${getMsg('invite.share')}</ion-button
              >`
            : nothing
        }
        <ion-button
          id="doCopyInvite"
          fill="outline"
          @click=${() => sendInvite(this, 'invite-copy', made.url)}
          >${getMsg('invite.copy')}</ion-button
        >
      </div>
    </div>`;
  }

  /**
   * The language is read once per render and used for each row's end text.
   */
  protected override render() {
    const language = getLanguage();
    return html`<section class="clan-invites" aria-labelledby="inviteTitle">
      <h2 id="inviteTitle" class="invite-title">${getMsg('invite.title')}</h2>
      <div class="invite-make">
        <label for="inviteMaxUses">${getMsg('invite.limit')}</label>
        <select
          id="inviteMaxUses"
          @change=${(event: Event) => {
            const value = (event.target as HTMLSelectElement).value;
            this.maxUses = value === '' ? null : Number(value);
          }}
        >
          ${INVITE_USE_LIMITS.map(
            (limit) =>
              html`<option value=${limit ?? ''} ?selected=${limit === this.maxUses}>
                ${limit === null ? getMsg('invite.limit.none') : String(limit)}
              </option>`,
          )}
        </select>
        <ion-button
          id="doMakeInvite"
          @click=${() => sendInvite(this, 'invite-make', { maxUses: this.maxUses })}
          >${getMsg('invite.make')}</ion-button
        >
      </div>
      ${this.made ? this.renderMade(this.made) : nothing}
      ${
        this.invites.length === 0
          ? html`<p class="invite-none">${getMsg('invite.none')}</p>`
          : html`<ul class="invite-list">
              ${this.invites.map(
                (invite) =>
                  html`<li class="invite-row" data-invite=${invite.inviteId}>
                    <span class="invite-info"
                      >${fillPlaceholders(getMsg('invite.row'), [
                        inviteEndText(invite, language),
                        inviteUsesText(invite),
                      ])}</span
                    >
                    <ion-button
                      class="doRevokeInvite"
                      color="danger"
                      fill="outline"
                      size="small"
                      @click=${() => sendInvite(this, 'invite-revoke', invite.inviteId)}
                      >${getMsg('invite.revoke')}</ion-button
                    >
                  </li>`,
              )}
            </ul>`
      }
    </section>`;
  }
}

/**
 * Types only: createElement and querySelector with this tag name now give a ClanInvites.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-invites': ClanInvites;
  }
}
