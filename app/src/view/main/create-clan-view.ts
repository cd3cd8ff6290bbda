/*
 * Wraps the shared clan fields in a screen with a create button and passes the user's actions on
 * as clan events. Entering the screen sends 'clan-create-enter', and the button sends
 * 'clan-create' without the form's contents. The view keeps no form state: `setRegion` and
 * `values` go straight to the clan-fields element, which exists only after the first render.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { sendClan } from '../events/clan.ts';
import type { CreateClanForm } from '../../model/CreateClan.ts';
import { EMPTY_CLAN_FORM, type ClanFields } from './clan-fields.ts';
import './clan-fields.ts';
import '../form.css';
import './tab-view.css';
import './create-clan-view.css';

/** The create form: name, tag, password, level, comments, region and badge. */
@customElement('create-clan-view')
export class CreateClanView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'createClanView';
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  /**
   * Removal works because onEnter is an arrow function held in a field, so both calls pass the
   * same reference. Without it, attaching the view again after a removal would rely on a leftover
   * listener.
   */
  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  private readonly onEnter = () => sendClan(this, 'clan-create-enter');

  /**
   * Null before the first render, which is why both users of this getter go through optional
   * chaining.
   */
  private get fields(): ClanFields | null {
    return this.querySelector('clan-fields');
  }

  /** Chooses a region by its code ("" for none). */
  setRegion(code: string): void {
    // Set as the screen comes in, possibly before the fields are first drawn.
    void this.updateComplete.then(() => this.fields?.setRegion(code));
  }

  /**
   * Before the fields are drawn the caller gets a fresh copy of the empty form, so changing the
   * result cannot alter the shared constant.
   */
  values(): CreateClanForm {
    return this.fields?.values() ?? { ...EMPTY_CLAN_FORM };
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.10')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="create-clan-block">
          <form class="fieldset" novalidate @submit=${(event: Event) => event.preventDefault()}>
            <div class="fieldset-title">${getMsg('label.text.06')}</div>
            <clan-fields></clan-fields>
          </form>
          <div class="create-clan-actions">
            <ion-button id="doCreateClan" @click=${() => sendClan(this, 'clan-create')}
              >${getMsg('button.text.28')}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'create-clan-view': CreateClanView;
  }
}
