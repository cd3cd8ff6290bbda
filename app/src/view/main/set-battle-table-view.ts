/*
 * Draws the form for reserving an attack and keeps its whole state in one ReservationForm object.
 * That object is built on the first update from the element's properties; later edits assign the
 * result of a model function or a spread copy, and Lit redraws from it. Date-times come from a
 * modal sheet of wheels, which is awaited before the form is touched. Adding troops and saving
 * leave as events, while values() gives the form out and setTroops() puts a composition in.
 */
import { LitElement, html, nothing, render } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { modalController } from '@ionic/core/components';
import { LIMIT_RESERVATION_COMMENT } from '@stravik/protocol';
import { fillPlaceholders, getLanguage, getMsg } from '../../common/MessageBundle.ts';
import { localDateTime } from '../../model/ClanNotice.ts';
import {
  WHEEL_MINUTES,
  attachTroops,
  buildReservationForm,
  chooseHour,
  dateWheelOrder,
  fromWheels,
  pickTime,
  wheelStart,
  wheelYears,
  type ChoiceEntry,
  type ReservationForm,
  type ReservationSettings,
  type TimeKind,
} from '../../model/reservationForm.ts';
import type { ReservationTroops } from './army-compositions-view.ts';
import { troopTemplateView } from './troop-template.ts';
import { sendWar } from '../events/war.ts';
import '../form.css';
import './tab-view.css';
import './set-battle-table-view.css';

const entryText = (entry: ChoiceEntry) => fillPlaceholders(getMsg(entry.key), entry.values);

/**
 * The value stays unknown on purpose: the handlers check or convert it before it reaches the form.
 */
type ChangeEvent = CustomEvent<{ value?: unknown }>;

/** A wheel's title in the device's language, as its own date-time field name. */
function wheelTitle(field: 'month' | 'day' | 'year' | 'hour' | 'minute', locale: string): string {
  // Intl.DisplayNames throws a RangeError where the engine does not know the dateTimeField type or
  // the locale tag is malformed. The sheet must still open then, so the catch falls back to the
  // English field name, 'month' becoming 'Month'.
  try {
    const name = new Intl.DisplayNames([locale], { type: 'dateTimeField' }).of(field) ?? field;
    // Many languages give these names in lower case. Only the first letter is raised, by the
    // locale's own rules: in Turkish, i becomes İ.
    return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1);
  } catch {
    return field.charAt(0).toUpperCase() + field.slice(1);
  }
}

/**
 * Picks a local date-time on titled wheels (month, day, year, hour, minute) in a sheet.
 * Resolves the picked time, or undefined when the sheet is cancelled.
 */
async function pickOnWheels(value: Date | undefined): Promise<Date | undefined> {
  // One instant serves both the starting value and the range of years, so the two cannot disagree
  // around midnight at the turn of a year.
  const now = new Date();
  const locale = getLanguage();
  const start = wheelStart(value, now);
  const sheet = document.createElement('div');
  sheet.className = 'datetime-sheet';
  // Set only by the Done button. Any other way of closing the sheet leaves it undefined, which
  // callers take as a cancel.
  let picked: Date | undefined;
  // Queries the sheet when called rather than when it is built, so it reads the values the two
  // wheels hold at that moment. The date and the time come from separate ion-datetime elements and
  // are joined by fromWheels.
  const readWheels = () =>
    fromWheels(
      sheet.querySelector<HTMLIonDatetimeElement>('ion-datetime.date-wheels')?.value,
      sheet.querySelector<HTMLIonDatetimeElement>('ion-datetime.time-wheels')?.value,
    );
  // The titles are plain spans above the wheels, so their order has to match the columns that
  // ion-datetime shows for the same locale. A fixed order would put a title over the wrong wheel
  // in some languages.
  const dateTitles = dateWheelOrder(locale);
  // The click handlers below use `modal`, which is declared only after this call. That works
  // because they run on a click, once the sheet is presented; calling one during this render would
  // throw a ReferenceError.
  render(
    html`
      <ion-toolbar class="datetime-sheet-bar">
        <ion-buttons slot="start">
          <ion-button id="datetimeCancel" @click=${() => void modal.dismiss(undefined, 'cancel')}
            >${getMsg('button.text.08')}</ion-button
          >
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button
            id="datetimeDone"
            strong
            @click=${() => {
              picked = readWheels();
              void modal.dismiss(undefined, 'confirm');
            }}
            >${getMsg('button.text.11')}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
      <div class="datetime-wheel-titles">
        ${dateTitles.map((field) => html`<span>${wheelTitle(field, locale)}</span>`)}
      </div>
      <ion-datetime
        class="date-wheels"
        presentation="date"
        prefer-wheel
        size="cover"
        locale=${locale}
        .yearValues=${wheelYears(now)}
        .value=${start}
      ></ion-datetime>
      <div class="datetime-wheel-titles">
        ${(['hour', 'minute'] as const).map(
          (field) => html`<span>${wheelTitle(field, locale)}</span>`,
        )}
      </div>
      <ion-datetime
        class="time-wheels"
        presentation="time"
        prefer-wheel
        size="cover"
        locale=${locale}
        hour-cycle="h23"
        .minuteValues=${WHEEL_MINUTES}
        .value=${start}
      ></ion-datetime>
    `,
    sheet,
  );
  // With breakpoints 0 and 1 the sheet is either fully open or closed, and dragging it down to 0
  // dismisses it. That path never reaches the Done handler, so it counts as a cancel.
  const modal = await modalController.create({
    component: sheet,
    cssClass: 'datetime-sheet-modal',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
  });
  await modal.present();
  // Waits for the dismissal however it comes about. The role passed to dismiss is not looked at;
  // `picked` alone tells Done from the rest, and Done sets it before dismissing.
  await modal.onDidDismiss();
  return picked;
}

/** The attack reservation form of a battle table row. */
@customElement('set-battle-table-view')
export class SetBattleTableView extends LitElement {
  /** War size. */
  @property({ attribute: false }) members = 0;
  @property({ attribute: false }) enemyNo = 0;
  @property({ attribute: false }) warSeq = 0;
  @property({ attribute: false }) tableSeq = 0;
  @property({ attribute: false }) startTime: Date | undefined;
  /** The player's order as last saved, which the form starts from. */
  @property({ attribute: false }) storedOrder: string | undefined;

  /**
   * Undefined until the first update or the first edit. Replace the object rather than changing
   * its fields, since a change inside it would not cause a redraw.
   */
  @state() private form: ReservationForm | undefined;

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets and id
   * lookups reach the fields.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'setBattleTableView';
  }

  /**
   * Runs before render, so the first drawing already finds a stored form, and assigning state here
   * starts no second update. The `??=` means that the settings have to be set before the first
   * update: changing `enemyNo` or `storedOrder` later does not rebuild the form, and a redraw does
   * not wipe what the player has entered.
   */
  protected override willUpdate(): void {
    // Built once, from the settings the opening screen gave.
    this.form ??= this.buildForm({
      members: Number(this.members),
      enemyNo: Number(this.enemyNo),
      warSeq: Number(this.warSeq),
      tableSeq: Number(this.tableSeq),
      startTime: this.startTime,
    });
  }

  /** What the form holds now. */
  values(): ReservationForm {
    // Before the first update this builds a form from the element itself, whose properties have
    // the names the settings need. That form is not stored, so an early call returns a separate
    // object each time.
    return this.form ?? this.buildForm(this);
  }

  private buildForm(settings: ReservationSettings): ReservationForm {
    // The current time goes in as an argument, so the model is given the moment at which the form
    // is built.
    return buildReservationForm(settings, new Date(), this.storedOrder);
  }

  /** The composition editor's OK. */
  setTroops(troops: ReservationTroops): void {
    // Works before the first update too: the form built by values() is stored here along with the
    // troops, and the `??=` in willUpdate then keeps it.
    this.form = attachTroops(this.values(), troops);
  }

  /**
   * Applies a change to the form as it is now, not as it was when the handler was drawn, so two
   * quick edits do not undo each other. The function passed in must return a new object for the
   * redraw to happen. The trailing underscore keeps the name apart from LitElement's own `update`,
   * which it would otherwise override.
   */
  private update_(change: (form: ReservationForm) => ReservationForm): void {
    this.form = change(this.values());
  }

  private async pick(kind: TimeKind): Promise<void> {
    const time = await pickOnWheels(this.values()[kind].time);
    // The form may have changed while the sheet was open, so the time is applied through update_,
    // which reads the form afresh after the wait. A cancelled sheet leaves everything as it was.
    if (time) this.update_((form) => pickTime(form, kind, time));
  }

  /**
   * Draws the request and the attack section from one template. `kind` is both the key into the
   * form and the choice of ids, so an edit in one section is written back under its own key and
   * leaves the other alone.
   */
  private renderPlanned(kind: TimeKind, header: string) {
    const form = this.values();
    const planned = form[kind];
    // May be undefined. Then the type list has no option, and the hour list is empty and disabled,
    // but the date-time field below them still opens the wheels.
    const choices = planned.choices;
    // Both sections stand in the same document without a shadow root, so each needs its own set of
    // ids.
    const ids =
      kind === 'request'
        ? {
            alarm: 'requestAlarm',
            type: 'requestTimeType',
            hour: 'requestTimeHour',
            time: 'requestTime',
          }
        : {
            alarm: 'attackAlarm',
            type: 'attackTimeType',
            hour: 'attackTimeHour',
            time: 'attackTime',
          };
    // The type list is always disabled and only shows the current type. The hour handler ignores
    // anything but a string that differs from the hour drawn, so an event that merely repeats the
    // shown hour does not run chooseHour again. The alarm handler copies two levels, the form and
    // its `kind` part, to leave the old objects unchanged. The label's trim drops the space left
    // over when no time is set.
    return html`
      <section class="fieldset">
        <div class="fieldset-title reservation-head">
          <span>${getMsg(header)}</span>
          <ion-checkbox
            id=${ids.alarm}
            label-placement="start"
            .checked=${planned.alarm}
            @ionChange=${(event: CustomEvent<{ checked: boolean }>) =>
              this.update_((f) => ({ ...f, [kind]: { ...f[kind], alarm: event.detail.checked } }))}
            >${getMsg('label.text.82')}</ion-checkbox
          >
        </div>
        <ion-list class="fieldset-fields" lines="full">
          <ion-item>
            <div class="relative-choices">
              <ion-select
                id=${ids.type}
                class="relative-type"
                aria-label=${getMsg(header)}
                interface="popover"
                disabled
                .value=${choices?.type.value}
              >
                ${
                  choices
                    ? html`<ion-select-option .value=${choices.type.value}
                        >${entryText(choices.type)}</ion-select-option
                      >`
                    : nothing
                }
              </ion-select>
              <ion-select
                id=${ids.hour}
                class="relative-hour"
                aria-label=${getMsg(header)}
                interface="popover"
                ?disabled=${!choices}
                .value=${planned.hour}
                @ionChange=${(event: ChangeEvent) => {
                  const hour = event.detail.value;
                  if (typeof hour === 'string' && hour !== planned.hour) {
                    this.update_((f) => chooseHour(f, kind, hour, new Date()));
                  }
                }}
              >
                ${(choices?.hours ?? []).map(
                  (entry) =>
                    html`<ion-select-option .value=${entry.value}
                      >${entryText(entry)}</ion-select-option
                    >`,
                )}
              </ion-select>
            </div>
          </ion-item>
          <ion-item
            button
            detail="false"
            id=${ids.time}
            class="datetime-field"
            aria-label=${`${getMsg(header)} ${planned.time ? localDateTime(planned.time) : ''}`.trim()}
            @click=${() => void this.pick(kind)}
          >
            <ion-icon slot="start" name="calendar" aria-hidden="true"></ion-icon>
            <ion-label class="datetime-value"
              >${planned.time ? localDateTime(planned.time) : ''}</ion-label
            >
          </ion-item>
        </ion-list>
      </section>
    `;
  }

  protected override render() {
    const form = this.values();
    // Submitting is prevented because Enter in a field would otherwise load a new page and lose
    // the form. In the number list an undefined value becomes NaN, fails the integer test and is
    // dropped. A cleared comment can arrive as null or undefined and is stored as an empty string.
    // The add and save buttons carry no data in their events, so a handler gets the entries from
    // values().
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.05')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content reservation-content">
        <form
          class="reservation-form"
          novalidate
          @submit=${(event: Event) => event.preventDefault()}
        >
          <input type="hidden" id="warSeq" name="warSeq" .value=${String(form.warSeq)} />
          <input type="hidden" id="tableSeq" name="tableSeq" .value=${String(form.tableSeq)} />
          <input
            type="hidden"
            id="attackTroopsXml"
            name="attackTroopsXml"
            .value=${form.attackTroopsXml}
          />
          <section class="fieldset">
            <div class="fieldset-title">${getMsg('label.text.09')}</div>
            <ion-list class="fieldset-fields" lines="full">
              <ion-item>
                <ion-input
                  id="startTime"
                  name="startTime"
                  label=${getMsg('label.text.74')}
                  label-placement="fixed"
                  readonly
                  .value=${form.startTime ? localDateTime(form.startTime) : ''}
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  id="enemyNo"
                  name="enemyNo"
                  type="number"
                  label=${getMsg('label.text.10')}
                  label-placement="fixed"
                  readonly
                  .value=${String(form.enemyNo)}
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-select
                  id="attackUserNo"
                  name="attackUserNo"
                  label=${getMsg('label.text.11')}
                  label-placement="fixed"
                  interface="popover"
                  .value=${form.attackUserNo}
                  @ionChange=${(event: ChangeEvent) => {
                    const number = Number(event.detail.value);
                    if (Number.isInteger(number)) {
                      this.update_((f) => ({ ...f, attackUserNo: number }));
                    }
                  }}
                >
                  ${form.myNumbers.map(
                    (n) => html`<ion-select-option .value=${n}>${n}</ion-select-option>`,
                  )}
                </ion-select>
              </ion-item>
              <ion-item>
                <ion-input
                  id="comments"
                  name="comments"
                  label=${getMsg('label.text.14')}
                  label-placement="stacked"
                  type="text"
                  autocomplete="off"
                  maxlength=${LIMIT_RESERVATION_COMMENT}
                  .value=${form.comments}
                  @ionInput=${(event: CustomEvent<{ value?: string | null }>) =>
                    this.update_((f) => ({ ...f, comments: event.detail.value ?? '' }))}
                ></ion-input>
              </ion-item>
            </ion-list>
          </section>
          ${this.renderPlanned('request', 'label.text.12')}
          ${this.renderPlanned('attack', 'label.text.13')}
          <section class="fieldset">
            <div class="fieldset-title reservation-head">
              <span>${getMsg('label.text.15')}</span>
              <ion-button
                id="add"
                size="small"
                fill="clear"
                aria-label=${getMsg('form.troops.add')}
                @click=${() => sendWar(this, 'reservation-form-add-troops')}
                ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
              ></ion-button>
            </div>
            <div class="troops-summary" id="troopsSummary">
              ${
                form.troops
                  ? troopTemplateView(form.troops)
                  : html`<p class="troops-hint">${getMsg('form.troops.hint')}</p>`
              }
            </div>
          </section>
          <ion-button
            id="save"
            expand="block"
            class="reservation-save"
            @click=${() => sendWar(this, 'reservation-form-save')}
            >${getMsg('button.text.09')}</ion-button
          >
        </form>
      </ion-content>
    `;
  }
}

/**
 * Ties the tag to the class for the type checker, so that createElement and querySelector with
 * this tag return SetBattleTableView without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'set-battle-table-view': SetBattleTableView;
  }
}
