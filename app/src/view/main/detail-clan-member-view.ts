/*
 * Shows one member's record and lets the viewer edit grade and stars as far as the given controls
 * allow. `fill` stores the record and its controls, which triggers a render; select changes then
 * go through `change` into the stored form, and `values` hands out a copy of it. The save, leave
 * and banish buttons send events without data, so a handler has to read `values` itself. The form
 * object, not the inputs on the page, is the source of what is returned.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { NO_PICTURE, PICTURE_SIZE, pictureOrPlaceholder } from '../../common/pictures.ts';
import {
  GRADE_CHOICES,
  NO_CONTROLS,
  STAR_CHOICES,
  type MemberControls,
  type MemberForm,
} from '../../model/ClanMember.ts';
import { sendMembers } from '../events/members.ts';
import '../image-view.ts';
import './tab-view.css';
import './detail-clan-member-view.css';

/**
 * The value is optional and untyped here, so `change` tests it before converting it to a number.
 */
type SelectChange = CustomEvent<{ value?: unknown }>;

/** One member's details; opened empty, filled by the detail reply. Its buttons show only then. */
@customElement('detail-clan-member-view')
export class DetailClanMemberView extends LitElement {
  /**
   * Undefined until `fill` is called. It is replaced by a new object on every edit, never altered
   * in place, because Lit redraws only when the reference changes.
   */
  @state() private form: MemberForm | undefined;
  /**
   * Starts with NO_CONTROLS, so what the viewer may do is decided by the controls passed to
   * `fill`, not by this view.
   */
  @state() private controls: MemberControls = NO_CONTROLS;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'detailClanMemberView';
  }

  /** Shows a member's record with the controls the viewer gets on it. */
  fill(form: MemberForm, controls: MemberControls): void {
    // The copy keeps later edits out of the caller's record. It is shallow, so any nested object
    // would still be shared.
    this.form = { ...form };
    this.controls = controls;
  }

  /** The form as it stands: the shown, edited and hidden fields. */
  values(): MemberForm | undefined {
    // Undefined means no record has been filled in yet, and callers must handle that case. The
    // returned copy can be changed without affecting the screen.
    return this.form ? { ...this.form } : undefined;
  }

  /**
   * Stores a select's new value in the form. An edit before `fill` is dropped: spreading an
   * undefined form would leave a record with a single field, and the view would then count as
   * filled.
   */
  private change(field: 'grade' | 'stars', event: SelectChange): void {
    if (!this.form) return;
    const value = event.detail.value;
    // Only undefined, null and the empty string count as no choice. A plain truthiness test would
    // also catch 0: here a value of 0 stays 0, "2" becomes 2, and "" becomes null.
    const number = value === undefined || value === null || value === '' ? null : Number(value);
    // The two fields treat no choice differently. With grade 3 and stars 2 stored, an empty grade
    // choice leaves grade at 3, while an empty stars choice sets stars to null.
    this.form =
      field === 'grade'
        ? { ...this.form, grade: number ?? this.form.grade }
        : { ...this.form, stars: number };
  }

  /**
   * Mirrors the record's identifying fields into hidden inputs. The copying goes one way: `values`
   * reads the form object, so writing to these inputs does not change what it returns.
   */
  private renderHidden(form: MemberForm | undefined) {
    const hidden: [string, unknown][] = [
      ['memberSeq', form?.memberSeq],
      ['clanId', form?.clanId],
      ['userId', form?.userId],
      ['status', form?.status],
      ['picturePath', form?.picturePath],
    ];
    // Before `fill` each value is undefined and becomes empty text, so the inputs do not hold the
    // word "undefined".
    return hidden.map(
      ([name, value]) =>
        html`<input
          type="hidden"
          name=${name}
          .value=${value === undefined ? '' : String(value)}
        />`,
    );
  }

  /**
   * Also runs before any record is there, so each field falls back to an empty value and the
   * picture to the placeholder. Null stars are passed to the select as undefined, which leaves it
   * without a selection.
   */
  protected override render() {
    const form = this.form;
    const controls = this.controls;
    const picturePath = form?.picturePath ?? '';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-buttons slot="end">
            ${
              controls.leave
                ? html`<ion-button id="leaveClan" @click=${() => sendMembers(this, 'member-leave')}
                    >${getMsg('button.text.12')}</ion-button
                  >`
                : nothing
            }
            ${
              controls.banish
                ? html`<ion-button
                    id="banishMember"
                    color="danger"
                    @click=${() => sendMembers(this, 'member-banish')}
                    >${getMsg('button.text.13')}</ion-button
                  >`
                : nothing
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content member-detail-content">
        <div class="member-detail-picture">
          <image-view
            id="memberPicture"
            src=${pictureOrPlaceholder(picturePath, PICTURE_SIZE.DETAIL, NO_PICTURE)}
            .imagePath=${picturePath}
          ></image-view>
        </div>
        <form class="member-detail-form" @submit=${(event: Event) => event.preventDefault()}>
          ${this.renderHidden(form)}
          <ion-list class="member-fields" lines="full">
            <ion-item>
              <ion-input
                name="name"
                label=${getMsg('label.text.17')}
                readonly
                .value=${form?.name ?? ''}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                name="townLevel"
                type="number"
                label=${getMsg('label.text.23')}
                readonly
                .value=${form ? String(form.townLevel ?? '') : ''}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-select
                name="grade"
                label=${getMsg('label.text.24')}
                interface="popover"
                justify="start"
                ?disabled=${!controls.gradeEditable}
                .value=${form?.grade}
                @ionChange=${(event: SelectChange) => this.change('grade', event)}
              >
                ${GRADE_CHOICES.map(
                  (choice) =>
                    html`<ion-select-option .value=${choice.value}
                      >${choice.text}</ion-select-option
                    >`,
                )}
              </ion-select>
            </ion-item>
            <ion-item>
              <ion-select
                name="stars"
                label=${getMsg('label.text.25')}
                interface="popover"
                justify="start"
                ?disabled=${!controls.starsEditable}
                .value=${form?.stars ?? undefined}
                @ionChange=${(event: SelectChange) => this.change('stars', event)}
              >
                ${STAR_CHOICES.map(
                  (stars) =>
                    html`<ion-select-option .value=${stars}>${String(stars)}</ion-select-option>`,
                )}
              </ion-select>
            </ion-item>
            <ion-item>
              <ion-input
                name="comments"
                label=${getMsg('label.text.14')}
                label-placement="stacked"
                readonly
                .value=${form?.comments ?? ''}
              ></ion-input>
            </ion-item>
          </ion-list>
          <div class="member-detail-actions">
            ${
              controls.save
                ? html`<ion-button id="saveMember" @click=${() => sendMembers(this, 'member-save')}
                    >${getMsg('button.text.09')}</ion-button
                  >`
                : nothing
            }
          </div>
        </form>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'detail-clan-member-view': DetailClanMemberView;
  }
}
