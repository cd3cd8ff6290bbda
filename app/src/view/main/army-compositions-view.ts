/*
 * Shows an army as editable counts: totals and a summary in the header, then unit sections, castle
 * rows and action buttons. All of it is drawn from one `CompositionState`, which `initUnitField`
 * must build first; until then the header shows zeros and the other methods do nothing or return
 * an empty result. A change on a control goes to the model functions, which get the state and
 * decide the figures, and a requested update then redraws the screen. Saving, deleting, setting
 * and loading are only announced through `sendTroops`, for a listener to carry out.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { UNIT_TYPE } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  CASTLE_ROW_MAX_COUNT,
  MAX_CASTLE_ROWS,
  addClanCastleField,
  attachToReservation,
  compositionSections,
  createComposition,
  fillComposition,
  loadComposition,
  makeTroopsJson,
  removeClanCastleField,
  resetUnitField,
  selectCastleUnit,
  stepCastleRow,
  stepUnit,
  type CompositionSection,
  type CompositionState,
  type CountField,
  type EditorSettings,
} from '../../model/ArmyCompositions.ts';
import type { UnitComposition } from '../../model/Troops.ts';
import { unitMasterOf } from '../../model/Unit.ts';
import type { CountChange } from '../count-stepper.ts';
import '../count-stepper.ts';
import { troopTemplateView, unitIcon } from './troop-template.ts';
import { sendTroops } from '../events/troops.ts';
import './tab-view.css';
import './army-compositions-view.css';

/**
 * Relative addresses, which the browser resolves against the page's base address, not against this
 * module.
 */
const IMAGES = 'resources/images/troops/';
const PERSON = `${IMAGES}person.png`;
const ELIXIR = `${IMAGES}dropElixir.png`;
const DARK_ELIXIR = `${IMAGES}dropDarkElixir.png`;

/** What "OK" hands to the reservation form that opened the editor. */
export type ReservationTroops = ReturnType<typeof attachToReservation>;

/**
 * The empty `alt` makes screen readers skip the picture; the figure beside it carries the
 * information.
 */
function mark(src: string) {
  return html`<img class="mark" src=${src} alt="" />`;
}

/** The army composition editor. */
@customElement('army-compositions-view')
export class ArmyCompositionsView extends LitElement {
  /** Set by the reservation form: receives the composition when "OK" is tapped. */
  @property({ attribute: false }) onSet: ((troops: ReservationTroops) => void) | undefined;

  /**
   * A plain field, not a reactive property: Lit notices neither a new state nor a change inside
   * it, so each method that alters it has to call `requestUpdate` or the screen stays as it was.
   */
  private composition: CompositionState | undefined;

  /**
   * Rendering into the element itself lets the imported style sheets apply and keeps ids such as
   * `unitSpace` findable from the document.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'armyCompositionsView';
  }

  /**
   * Builds the fields from the master and the unit tables as they are now. False when the player
   * has no levels: the editor offers nothing and the opener shows the redirect instead.
   */
  initUnitField(settings: EditorSettings): boolean {
    const master = unitMasterOf(Storage.CODE_MASTER);
    // Both the master and the player's unit table are needed; if either is missing, no state is
    // built. `USER_META` is passed on without a check.
    const composition =
      master && Storage.USER_UNIT
        ? createComposition(master, Storage.USER_UNIT, Storage.USER_META, settings)
        : undefined;
    // Assigned even when undefined, so a failed call clears an earlier composition instead of
    // leaving it on screen. A successful call replaces the whole state, and with it the counts
    // entered before.
    this.composition = composition;
    this.requestUpdate();
    return composition !== undefined;
  }

  /**
   * Undefined before the editor is prepared. Loading a saved composition does not change it,
   * whereas `name` is taken over from the saved one.
   */
  get troopsSeq(): number | undefined {
    return this.composition?.troopsSeq;
  }

  get name(): string | undefined {
    return this.composition?.name;
  }

  /** Fills the fields from an opened composition. */
  fill(composition: UnitComposition): void {
    // A composition passed in before `initUnitField` has succeeded is dropped, not kept for later,
    // so the opener must prepare the fields first.
    if (!this.composition) return;
    fillComposition(this.composition, composition);
    this.requestUpdate();
  }

  /** Fills the fields from a saved composition and takes its name; the sequence stays. */
  load(saved: { name: string; troops: UnitComposition }): void {
    if (!this.composition) return;
    loadComposition(this.composition, saved);
    this.requestUpdate();
  }

  /**
   * Inside the body the bare name means the imported model function, not this method, so there is
   * no recursion; the reset and castle methods below work the same way. An unprepared editor
   * yields two empty lists, so callers need no undefined check, unlike with `attach`.
   */
  makeTroopsJson(): UnitComposition {
    return this.composition ? makeTroopsJson(this.composition) : { unit: [], castleUnit: [] };
  }

  /** The reservation form's part of "OK"; undefined before the editor is prepared. */
  attach(): ReservationTroops | undefined {
    return this.composition ? attachToReservation(this.composition) : undefined;
  }

  resetUnitField(): void {
    if (!this.composition) return;
    resetUnitField(this.composition);
    this.requestUpdate();
  }

  addClanCastleField(): void {
    // The result of the model function decides the redraw: when it is falsy, nothing is requested
    // and the rows stay as drawn.
    if (this.composition && addClanCastleField(this.composition)) this.requestUpdate();
  }

  removeClanCastleField(): void {
    if (this.composition && removeClanCastleField(this.composition)) this.requestUpdate();
  }

  private stepField(field: CountField, event: CustomEvent<CountChange>): void {
    if (!this.composition) return;
    // The stepper's value is only a request; the count that `stepUnit` returns is what the field
    // keeps. If a field at 2 asks for 5 and 4 comes back, the field holds 4.
    field.count = stepUnit(this.composition, field.code, event.detail.value);
    this.requestUpdate();
  }

  private switchHero(field: CountField, event: CustomEvent<{ checked: boolean }>): void {
    if (!this.composition) return;
    // A hero is counted like any other unit, as 1 when switched on and 0 when off, so it passes
    // through the same `stepUnit` call.
    field.count = stepUnit(this.composition, field.code, event.detail.checked ? 1 : 0);
    this.requestUpdate();
  }

  private stepCastle(index: number, event: CustomEvent<CountChange>): void {
    if (!this.composition) return;
    // The row is looked up before the step, so the kept count goes to the row that stood at this
    // index when the event came. The check further down covers an index with no row.
    const row = this.composition.castleRows[index];
    const kept = stepCastleRow(this.composition, index, event.detail.value);
    if (row) row.count = kept;
    this.requestUpdate();
  }

  private selectCastle(index: number, event: Event): void {
    if (!this.composition) return;
    // Option values are text in the page, so the chosen one is turned back into a numeric unit
    // code before the model sees it.
    selectCastleUnit(this.composition, index, Number((event.target as HTMLSelectElement).value));
    this.requestUpdate();
  }

  /**
   * A toggle stands in for the stepper, since only zero or more than zero matters here. It reads
   * the count and reports through `switchHero`, which keeps the state as the single source.
   */
  private renderHero(field: CountField) {
    return html`
      <div class="hero-field">
        ${unitIcon(field.type, field.code, { level: field.level, title: field.name })}
        <ion-toggle
          name=${String(field.code)}
          aria-label=${field.name}
          .checked=${field.count > 0}
          @ionChange=${(event: CustomEvent<{ checked: boolean }>) => this.switchHero(field, event)}
        ></ion-toggle>
      </div>
    `;
  }

  /**
   * The stepper's range runs from 0 to the field's own `max`; what is finally kept is still
   * settled in `stepField`. Any resource other than `darkElixir` gets the elixir mark.
   */
  private renderCount(field: CountField) {
    return html`
      <div class="unit-field">
        ${unitIcon(field.type, field.code, { level: field.level, title: field.name })}
        <div class="unit-field-facts">
          <span>${mark(PERSON)}${field.space}</span>
          <span>${mark(field.resource === 'darkElixir' ? DARK_ELIXIR : ELIXIR)}${field.cost}</span>
        </div>
        <count-stepper
          name=${String(field.code)}
          label=${field.name}
          .value=${field.count}
          .min=${0}
          .max=${field.max}
          @count-change=${(event: CustomEvent<CountChange>) => this.stepField(field, event)}
        ></count-stepper>
      </div>
    `;
  }

  private sectionTitle(section: CompositionSection, state: CompositionState) {
    // A section without a title gets no heading at all, and therefore no capacity figure either.
    if (section.title === undefined) return nothing;
    const capacity =
      section.type === UNIT_TYPE.SPELL
        ? html` <span class="section-capacity" id="spellSpace"
            >${state.totals.spellSpace} / ${state.spellSize}</span
          >`
        : nothing;
    // Only the spell section shows a capacity: with 9 spaces used of 11 the heading ends in "9 /
    // 11".
    return html`<h2 class="section-title">${getMsg(section.title)}${capacity}</h2>`;
  }

  private renderSection(section: CompositionSection, state: CompositionState) {
    const hero = section.type === UNIT_TYPE.HERO;
    // An invisible section is hidden, not left out, so its controls stay in the page and its
    // fields remain in the state.
    return html`
      <section
        class="composition-section"
        data-section=${String(section.type)}
        ?hidden=${!section.visible}
      >
        ${this.sectionTitle(section, state)}
        <div class=${hero ? 'hero-grid' : 'unit-grid'}>
          ${section.fields.map((f) => (hero ? this.renderHero(f) : this.renderCount(f)))}
        </div>
      </section>
    `;
  }

  /**
   * A row is known by its position alone: the index goes into the control names and into
   * `stepCastle` and `selectCastle`. The buttons keep the rows between 1 and `MAX_CASTLE_ROWS` by
   * being disabled at either end. The choice is marked on the options rather than as a value on
   * the `select`, because a value set before its options exist would have no effect. Codes are
   * compared as text, so a number and its written form match.
   */
  private renderCastle(state: CompositionState) {
    return html`
      <section class="composition-section" data-section="castle">
        <div class="castle-head">
          <h2 class="section-title">
            ${getMsg('label.text.41')}
            <span class="section-capacity" id="castleSpace"
              >${state.castleSpace} / ${state.castleSize}</span
            >
          </h2>
          <div class="castle-buttons">
            <ion-button
              id="addCastleRow"
              size="small"
              fill="outline"
              aria-label="+"
              ?disabled=${state.castleRows.length >= MAX_CASTLE_ROWS}
              @click=${() => this.addClanCastleField()}
              ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              id="removeCastleRow"
              size="small"
              fill="outline"
              aria-label="−"
              ?disabled=${state.castleRows.length <= 1}
              @click=${() => this.removeClanCastleField()}
              ><ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon
            ></ion-button>
          </div>
        </div>
        <div class="castle-rows">
          ${state.castleRows.map(
            (row, index) => html`
              <div class="castle-row" data-row=${index}>
                <select
                  class="castle-unit"
                  name=${`castleUnit${index}`}
                  aria-label=${getMsg('label.text.41')}
                  @change=${(event: Event) => this.selectCastle(index, event)}
                >
                  ${state.castleOptions.map(
                    (option) =>
                      html`<option
                        value=${String(option.code)}
                        .selected=${String(option.code) === String(row.code)}
                      >
                        ${option.name}
                      </option>`,
                  )}
                </select>
                <count-stepper
                  name=${`castleCount${index}`}
                  label=${getMsg('label.text.41')}
                  .value=${row.count}
                  .min=${0}
                  .max=${CASTLE_ROW_MAX_COUNT}
                  @count-change=${(event: CustomEvent<CountChange>) =>
                    this.stepCastle(index, event)}
                ></count-stepper>
              </div>
            `,
          )}
        </div>
      </section>
    `;
  }

  /**
   * The three buttons are always in the page and the state's flags merely hide them. A tap changes
   * nothing in the state here; it sends the named request with this editor as its source.
   */
  private renderButtons(state: CompositionState) {
    return html`
      <div class="composition-actions">
        <ion-button
          id="saveTroops"
          expand="block"
          ?hidden=${!state.showSaveButton}
          @click=${() => sendTroops(this, 'troops-save')}
          >${getMsg('button.text.09')}</ion-button
        >
        <ion-button
          id="deleteTroops"
          expand="block"
          color="danger"
          ?hidden=${!state.showDeleteButton}
          @click=${() => sendTroops(this, 'troops-delete')}
          >${getMsg('button.text.03')}</ion-button
        >
        <ion-button
          id="setTroops"
          expand="block"
          ?hidden=${!state.showSetButton}
          @click=${() => sendTroops(this, 'troops-set')}
          >${getMsg('button.text.11')}</ion-button
        >
      </div>
    `;
  }

  protected override render() {
    // May be undefined, as rendering can come before `initUnitField` or after it failed. The
    // header then falls back to "0 / 0", disables reset and hides the load button, and the content
    // area stays empty.
    const state = this.composition;
    const totals = state?.totals;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.07')}</ion-title>
        </ion-toolbar>
        <ion-toolbar class="composition-bar">
          <div class="composition-totals">
            <span class="total" id="unitSpace"
              >${mark(PERSON)}${totals?.unitSpace ?? 0} / ${state?.campSize ?? 0}</span
            >
            <span class="total" id="elixir">${mark(ELIXIR)}${totals?.elixir ?? 0}</span>
            <span class="total" id="darkElixir"
              >${mark(DARK_ELIXIR)}${totals?.darkElixir ?? 0}</span
            >
          </div>
          <ion-buttons slot="end">
            <ion-button
              id="resetTroops"
              aria-label="Reset"
              ?disabled=${!state}
              @click=${() => this.resetUnitField()}
              ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              id="loadTroops"
              fill="outline"
              size="small"
              ?hidden=${!state?.showLoadButton}
              @click=${() => sendTroops(this, 'troops-load')}
              >${getMsg('button.text.10')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
        <div class="composition-summary" id="troopsSummary">
          ${state?.summary ? troopTemplateView(state.summary) : nothing}
        </div>
      </ion-header>
      <ion-content class="tab-content composition-content">
        ${
          state
            ? html`
                ${compositionSections(state).map((section) => this.renderSection(section, state))}
                ${this.renderCastle(state)} ${this.renderButtons(state)}
              `
            : nothing
        }
      </ion-content>
    `;
  }
}

/**
 * Gives lookups by tag name, such as `querySelector('army-compositions-view')`, the class as their
 * type, so callers reach its methods without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'army-compositions-view': ArmyCompositionsView;
  }
}
