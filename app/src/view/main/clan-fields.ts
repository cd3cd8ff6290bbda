/*
 * Edits a clan record as one form object kept in the element's state. Each control is drawn from
 * that object and writes its change back through set, which replaces the object and so triggers
 * the next render. The owner exchanges whole records through fill and values, both of which copy,
 * and thus never holds the object being edited. Checking and saving are left to the owner.
 */
import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import {
  CLAN_COMMENTS_MAX,
  CLAN_LEVEL_MAX,
  CLAN_LEVEL_MIN,
  CLAN_NAME_MAX,
  CLAN_PWD_MAX,
  CLAN_TAG_MAX,
  type CreateClanForm,
} from '../../model/CreateClan.ts';
import type { CountChange } from '../count-stepper.ts';
import '../count-stepper.ts';
import './clan-badge-chooser.ts';
import './region-chooser.ts';
import './clan-fields.css';

/**
 * The form keys renderInput may be given; it shows the value as text and stores the string from
 * the input event.
 */
type TextField = 'name' | 'clanTag' | 'clanPwd' | 'comments';

/**
 * Shared by several users, so it is spread into a new object before use. An empty badge means none
 * is chosen, and the level starts at the lowest one allowed.
 */
export const EMPTY_CLAN_FORM: CreateClanForm = {
  name: '',
  clanTag: '',
  clanPwd: '',
  level: CLAN_LEVEL_MIN,
  comments: '',
  country: '',
  badge: '',
};

/**
 * The clan record's fields, as the create form and the clan information screen both show them:
 * name, tag, password, level, comments, region and badge.
 */
@customElement('clan-fields')
export class ClanFields extends LitElement {
  /** Shown but not changeable (clan information for members below Co-Leader). */
  @property({ type: Boolean }) readOnly = false;
  /**
   * Replaced, never changed in place: lit compares by identity, and a changed field in the same
   * object would not cause a render.
   */
  @state() private form: CreateClanForm = { ...EMPTY_CLAN_FORM };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** What the fields hold now. */
  values(): CreateClanForm {
    // A copy, so the caller can alter the result without touching the form on screen.
    return { ...this.form };
  }

  /**
   * Replaces the whole form, typed text included; nothing of the earlier record is merged in. No
   * change event is sent.
   */
  fill(form: CreateClanForm): void {
    this.form = { ...form };
  }

  /** Chooses a region by its code ("" for none). */
  setRegion(code: string): void {
    this.form = { ...this.form, country: code };
  }

  /**
   * The type parameter ties the value to its key, so a level cannot be given a region's type by
   * mistake.
   */
  private set<K extends keyof CreateClanForm>(name: K, value: CreateClanForm[K]): void {
    this.form = { ...this.form, [name]: value };
  }

  /**
   * Typing is written back into the form at once, which keeps the bound value in step with the
   * control. lit sets a property only when the bound value differs from the last one: if typed
   * "AB" were not stored, filling in the old value again would leave "AB" standing. A null from
   * the input is stored as an empty string.
   */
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
          autocapitalize=${name === 'clanTag' ? 'characters' : 'off'}
          maxlength=${maxlength}
          placeholder=${placeholder}
          required
          ?readonly=${this.readOnly}
          .value=${this.form[name]}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) =>
            this.set(name, event.detail.value ?? '')}
        ></ion-input>
      </ion-item>
    `;
  }

  private renderLevel() {
    const label = getMsg('label.text.20');
    // Text is converted, so "12" becomes 12, while an empty, zero or non-numeric level is shown as
    // the minimum. This affects the display alone; the form keeps what it holds until the stepper
    // reports a change. Read-only forms get a plain input instead of the stepper.
    const level = Number(this.form.level) || CLAN_LEVEL_MIN;
    return html`
      <ion-item>
        <div class="clan-fields-row">
          <span class="clan-fields-label">${label}</span>
          ${
            this.readOnly
              ? html`<ion-input
                  id="clanLevel"
                  name="level"
                  aria-label=${label}
                  readonly
                  .value=${String(level)}
                ></ion-input>`
              : html`<count-stepper
                  id="clanLevel"
                  name="level"
                  label=${label}
                  .value=${level}
                  .min=${CLAN_LEVEL_MIN}
                  .max=${CLAN_LEVEL_MAX}
                  .step=${1}
                  @count-change=${(event: CustomEvent<CountChange>) =>
                    this.set('level', event.detail.value)}
                ></count-stepper>`
          }
        </div>
      </ion-item>
    `;
  }

  protected override render() {
    // The empty string must be caught first, since Number('') is 0 and not "none". The conversion
    // turns "7" into 7, which the chooser's strict comparison needs in order to mark it.
    const badge = this.form.badge === '' ? null : Number(this.form.badge);
    return html`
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
            ?readonly=${this.readOnly}
            .value=${this.form.comments}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) =>
              this.set('comments', event.detail.value ?? '')}
          ></ion-textarea>
        </ion-item>
        <ion-item>
          <region-chooser
            id="clanCountry"
            label=${getMsg('label.text.21')}
            ?disabled=${this.readOnly}
            .value=${this.form.country}
            @region-change=${(event: CustomEvent<string>) => this.set('country', event.detail)}
          ></region-chooser>
        </ion-item>
        <ion-item lines="none">
          <div class="clan-fields-row clan-fields-badge-row">
            <span class="clan-fields-label">${getMsg('label.text.22')}</span>
            <clan-badge-chooser
              id="clanBadge"
              .value=${badge}
              @badge-change=${(event: CustomEvent<number>) => this.set('badge', event.detail)}
            ></clan-badge-chooser>
          </div>
        </ion-item>
      </ion-list>
    `;
  }
}

/**
 * Gives querySelector('clan-fields') its proper element type, which the clan information screen
 * uses to call fill and values.
 */
declare global {
  interface HTMLElementTagNameMap {
    'clan-fields': ClanFields;
  }
}
