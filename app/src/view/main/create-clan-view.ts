import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Clan } from '../../controller/main/Clan.ts';
import {
  CLAN_COMMENTS_MAX,
  CLAN_LEVEL_MAX,
  CLAN_LEVEL_MIN,
  CLAN_NAME_MAX,
  CLAN_PWD_MAX,
  CLAN_TAG_MAX,
  type CreateClanForm,
} from '../../model/CreateClan.ts';
import { REGIONS } from '../../model/regions.ts';
import type { CountChange } from '../count-stepper.ts';
import { fieldValue } from '../form.ts';
import '../count-stepper.ts';
import './clan-badge-chooser.ts';
import '../form.css';
import './tab-view.css';
import './create-clan-view.css';

/** The create form: name, tag, password, level, comments, region and badge. */
@customElement('create-clan-view')
export class CreateClanView extends LitElement {
  @state() private level = CLAN_LEVEL_MIN;
  @state() private country = '';
  @state() private badge: number | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'createClanView';
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  private readonly onEnter = () => Clan.setCountry(this);

  /** Chooses a region by its code ("" for none). */
  setRegion(code: string): void {
    this.country = code;
  }

  values(): CreateClanForm {
    const comments = this.querySelector<HTMLIonTextareaElement>('ion-textarea[name="comments"]');
    return {
      name: fieldValue(this, 'name'),
      clanTag: fieldValue(this, 'clanTag'),
      clanPwd: fieldValue(this, 'clanPwd'),
      level: this.level,
      comments: comments?.value ?? '',
      country: this.country,
      badge: this.badge ?? '',
    };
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
            <ion-list class="fieldset-fields" lines="full">
              <ion-item>
                <ion-input
                  id="clanName"
                  label=${getMsg('label.text.17')}
                  label-placement="fixed"
                  name="name"
                  maxlength=${CLAN_NAME_MAX}
                  autocomplete="off"
                  required
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  id="clanTag"
                  label=${getMsg('label.text.18')}
                  label-placement="fixed"
                  name="clanTag"
                  placeholder="ex) #AA01BB02"
                  maxlength=${CLAN_TAG_MAX}
                  autocomplete="off"
                  autocapitalize="characters"
                  required
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  id="clanPwd"
                  label=${getMsg('label.text.19')}
                  label-placement="fixed"
                  name="clanPwd"
                  type="text"
                  maxlength=${CLAN_PWD_MAX}
                  autocomplete="off"
                  required
                ></ion-input>
              </ion-item>
              <ion-item>
                <div class="create-clan-row">
                  <span class="create-clan-label">${getMsg('label.text.20')}</span>
                  <count-stepper
                    id="clanLevel"
                    name="level"
                    label=${getMsg('label.text.20')}
                    .value=${this.level}
                    .min=${CLAN_LEVEL_MIN}
                    .max=${CLAN_LEVEL_MAX}
                    .step=${1}
                    @count-change=${(event: CustomEvent<CountChange>) =>
                      (this.level = event.detail.value)}
                  ></count-stepper>
                </div>
              </ion-item>
              <ion-item>
                <ion-textarea
                  id="clanComments"
                  label=${getMsg('label.text.14')}
                  label-placement="stacked"
                  name="comments"
                  maxlength=${CLAN_COMMENTS_MAX}
                  rows="3"
                  auto-grow
                ></ion-textarea>
              </ion-item>
              <ion-item>
                <ion-select
                  id="clanCountry"
                  label=${getMsg('label.text.21')}
                  label-placement="fixed"
                  name="country"
                  interface="popover"
                  .value=${this.country}
                  @ionChange=${(event: CustomEvent<{ value?: unknown }>) =>
                    (this.country = String(event.detail.value ?? ''))}
                >
                  ${REGIONS.map(
                    (region) =>
                      html`<ion-select-option .value=${region.value}
                        >${region.text}</ion-select-option
                      >`,
                  )}
                </ion-select>
              </ion-item>
              <ion-item lines="none">
                <div class="create-clan-row create-clan-badge-row">
                  <span class="create-clan-label">${getMsg('label.text.22')}</span>
                  <clan-badge-chooser
                    id="clanBadge"
                    .value=${this.badge}
                    @badge-change=${(event: CustomEvent<number>) => (this.badge = event.detail)}
                  ></clan-badge-chooser>
                </div>
              </ion-item>
            </ion-list>
          </form>
          <div class="create-clan-actions">
            <ion-button id="doCreateClan" @click=${() => Clan.doCreateClan(this)}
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
