import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ClanInfo } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import { More } from '../../controller/main/More.ts';
import { clanInfoForm, clanInfoSetup, type ClanInfoSetup } from '../../model/ClanInfo.ts';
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
import '../count-stepper.ts';
import './clan-badge-chooser.ts';
import '../form.css';
import './tab-view.css';
import './clan-info-view.css';

type TextField = 'name' | 'clanTag' | 'clanPwd' | 'comments';

const EMPTY_FORM: CreateClanForm = {
  name: '',
  clanTag: '',
  clanPwd: '',
  level: CLAN_LEVEL_MIN,
  comments: '',
  country: '',
  badge: '',
};

/** The clan information screen: every member reads it, leaders and co-leaders change it. */
@customElement('clan-info-view')
export class ClanInfoView extends LitElement {
  /** Set by the opener, by the member's grade, before the screen is shown. */
  @property({ attribute: false }) setup: ClanInfoSetup = clanInfoSetup(undefined);
  @state() private form: CreateClanForm = { ...EMPTY_FORM };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanInfoView';
    this.addEventListener('ionViewWillEnter', this.load);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.load);
  }

  private readonly load = (): void => More.getClanInfo(this);

  /** Shows a clan record; its password is never shown, so the password field empties. */
  fill(clan: ClanInfo): void {
    this.form = clanInfoForm(clan);
  }

  /** What the fields hold now. */
  values(): CreateClanForm {
    return { ...this.form };
  }

  private setText(name: TextField, event: CustomEvent<{ value?: string | null }>): void {
    this.form = { ...this.form, [name]: event.detail.value ?? '' };
  }

  private setLevel(event: CustomEvent<CountChange>): void {
    this.form = { ...this.form, level: event.detail.value };
  }

  private setCountry(event: CustomEvent<{ value?: unknown }>): void {
    this.form = { ...this.form, country: String(event.detail.value ?? '') };
  }

  private setBadge(event: CustomEvent<number>): void {
    this.form = { ...this.form, badge: event.detail };
  }

  private renderInput(
    id: string,
    name: TextField,
    label: string,
    maxlength: number,
    placeholder = '',
  ) {
    return html`
      <ion-item>
        <ion-input
          id=${id}
          label=${getMsg(label)}
          label-placement="fixed"
          name=${name}
          type="text"
          autocomplete="off"
          maxlength=${maxlength}
          placeholder=${placeholder}
          required
          ?readonly=${this.setup.readOnly}
          .value=${this.form[name]}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) => this.setText(name, event)}
        ></ion-input>
      </ion-item>
    `;
  }

  private renderLevel() {
    const label = getMsg('label.text.20');
    const level = Number(this.form.level) || CLAN_LEVEL_MIN;
    return html`
      <ion-item>
        <div class="clan-info-row">
          <span class="clan-info-label">${label}</span>
          ${
            this.setup.readOnly
              ? html`<ion-input
                  name="level"
                  aria-label=${label}
                  readonly
                  .value=${String(level)}
                ></ion-input>`
              : html`<count-stepper
                  name="level"
                  label=${label}
                  .value=${level}
                  .min=${CLAN_LEVEL_MIN}
                  .max=${CLAN_LEVEL_MAX}
                  .step=${1}
                  @count-change=${this.setLevel}
                ></count-stepper>`
          }
        </div>
      </ion-item>
    `;
  }

  protected override render() {
    const { canSave, canDelete, readOnly } = this.setup;
    const badge = this.form.badge === '' ? null : Number(this.form.badge);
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
            <ion-list class="fieldset-fields" lines="full">
              ${this.renderInput('clanName', 'name', 'label.text.17', CLAN_NAME_MAX)}
              ${this.renderInput('clanTag', 'clanTag', 'label.text.18', CLAN_TAG_MAX, 'ex) #AA01BB02')}
              ${this.renderInput('clanPwd', 'clanPwd', 'label.text.19', CLAN_PWD_MAX)}
              ${this.renderLevel()}
              <ion-item>
                <ion-textarea
                  id="clanComments"
                  label=${getMsg('label.text.14')}
                  label-placement="stacked"
                  name="comments"
                  maxlength=${CLAN_COMMENTS_MAX}
                  auto-grow
                  rows="3"
                  ?readonly=${readOnly}
                  .value=${this.form.comments}
                  @ionInput=${(event: CustomEvent<{ value?: string | null }>) =>
                    this.setText('comments', event)}
                ></ion-textarea>
              </ion-item>
              <ion-item>
                <ion-select
                  id="clanCountry"
                  label=${getMsg('label.text.21')}
                  label-placement="fixed"
                  name="country"
                  interface="popover"
                  ?disabled=${readOnly}
                  .value=${this.form.country}
                  @ionChange=${this.setCountry}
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
                <div class="clan-info-row clan-info-badge-row">
                  <span class="clan-info-label">${getMsg('label.text.22')}</span>
                  <clan-badge-chooser
                    id="clanBadge"
                    .value=${badge}
                    @badge-change=${this.setBadge}
                  ></clan-badge-chooser>
                </div>
              </ion-item>
            </ion-list>
          </form>
          <div class="clan-info-buttons">
            <ion-button
              id="doSaveClanInfo"
              ?hidden=${!canSave}
              @click=${() => More.doSaveClanInfo(this, this.values())}
              >${getMsg('button.text.09')}</ion-button
            >
            <ion-button
              id="doRemoveClan"
              color="danger"
              ?hidden=${!canDelete}
              @click=${() => void More.doRemoveClan()}
              >${getMsg('button.text.03')}</ion-button
            >
          </div>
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
