/*
 * Frames the clan record's fields with the save and delete buttons, the invite links and the war
 * rules. On each entry the page asks for its data with an event, and the owner answers through
 * fill and the properties. What the member types lives in the clan-fields child, so redrawing this
 * page does not overwrite it. The setup decides which parts can be changed and which are shown.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ClanInfo, ClanInvite } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import { clanInfoForm, clanInfoSetup, type ClanInfoSetup } from '../../model/ClanInfo.ts';
import type { CreateClanForm } from '../../model/CreateClan.ts';
import { EMPTY_CLAN_FORM, type ClanFields } from './clan-fields.ts';
import { sendMore } from '../events/more.ts';
import './clan-fields.ts';
import './clan-invites.ts';
import './war-rules-card.ts';
import type { MadeInvite } from './clan-invites.ts';
import '../form.css';
import './tab-view.css';
import './clan-info-view.css';

/** The clan information screen: every member reads it, leaders and co-leaders change it. */
@customElement('clan-info-view')
export class ClanInfoView extends LitElement {
  /** Set by the opener, by the member's grade, before the screen is shown. */
  @property({ attribute: false }) setup: ClanInfoSetup = clanInfoSetup(undefined);
  /** The clan's open invite links, for those who may make them. */
  @property({ attribute: false }) invites: ClanInvite[] = [];
  /**
   * This and canShare are handed on to clan-invites without being used here.
   */
  @property({ attribute: false }) madeInvite: MadeInvite | null = null;
  @property({ attribute: false }) canShare = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The id goes on the host element itself, so it exists before the first render.
    this.id = 'clanInfoView';
    // Ionic fires this whenever the page is about to be shown, also on coming back to it, so the
    // record is requested again each time and not just once on attachment.
    this.addEventListener('ionViewWillEnter', this.load);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.load);
  }

  /**
   * An arrow function in a field keeps "this" bound and is the same object on each use;
   * removeEventListener would not find a newly bound function.
   */
  private readonly load = (): void => sendMore(this, 'clan-info-enter');

  /**
   * Null until the first render. The lookup works on the element itself because the page is drawn
   * without a shadow root.
   */
  private get fields(): ClanFields | null {
    return this.querySelector('clan-fields');
  }

  /** Shows a clan record; its password is never shown, so the password field empties. */
  fill(clan: ClanInfo): void {
    // The reply may come before the fields are first drawn.
    void this.updateComplete.then(() => this.fields?.fill(clanInfoForm(clan)));
  }

  /** What the fields hold now. */
  values(): CreateClanForm {
    // Before the fields exist the result is a fresh copy of the empty form, so the shared constant
    // stays unchanged if the caller edits it.
    return this.fields?.values() ?? { ...EMPTY_CLAN_FORM };
  }

  protected override render() {
    // canSave governs three things together: the save button, whether the invite links are drawn
    // at all, and whether the war rules can be edited. canDelete affects the delete button alone.
    // The form's own submit is cancelled, as the browser would otherwise load a new page on it;
    // saving happens through the button, which sends the current values.
    const { canSave, canDelete, readOnly } = this.setup;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.12')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content clan-info-content">
        <div class="clan-info-block">
          <form class="fieldset" novalidate @submit=${(event: Event) => event.preventDefault()}>
            <clan-fields .readOnly=${readOnly}></clan-fields>
          </form>
          <div class="clan-info-buttons">
            <ion-button
              id="doSaveClanInfo"
              ?hidden=${!canSave}
              @click=${() => sendMore(this, 'clan-info-save', this.values())}
              >${getMsg('button.text.09')}</ion-button
            >
            <ion-button
              id="doRemoveClan"
              color="danger"
              ?hidden=${!canDelete}
              @click=${() => sendMore(this, 'clan-info-remove')}
              >${getMsg('button.text.03')}</ion-button
            >
          </div>
          ${
            canSave
              ? html`<clan-invites
                  .invites=${this.invites}
                  .made=${this.madeInvite}
                  .canShare=${this.canShare}
                ></clan-invites>`
              : nothing
          }
          <war-rules-card .editable=${canSave}></war-rules-card>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-info-view': ClanInfoView;
  }
}
