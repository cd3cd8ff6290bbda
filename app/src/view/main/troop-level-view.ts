/*
 * Shows a stepper for each village capacity and each unit level, and keeps all their values in one
 * form object. The unit master is read once in the constructor and fixes which steppers exist; the
 * values are filled in again from the stored user data each time Ionic brings the screen to the
 * top. A stepper's change event replaces the form with an altered copy, which redraws the screen.
 * Saving only sends an event, and values() gives out a copy of what is shown.
 */
import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  capacityFields,
  createTroopLevelForm,
  fillTroopLevelForm,
  levelSections,
  unitMasterOf,
  type CapacityField,
  type CapacityName,
  type LevelField,
  type LevelSection,
  type TroopLevelForm,
} from '../../model/Unit.ts';
import type { CountChange } from '../count-stepper.ts';
import '../count-stepper.ts';
import { unitIcon } from './troop-template.ts';
import { sendTroops } from '../events/troops.ts';
import './tab-view.css';
import './troop-level-view.css';

/** The troop level screen: the village's capacities and the level of every unit. */
@customElement('troop-level-view')
export class TroopLevelView extends LitElement {
  /** Built once from the unit master as it is when the screen is made. */
  private readonly capacities: CapacityField[];
  private readonly sections: LevelSection[];
  /**
   * Replaced as a whole on each change, because Lit redraws on a new reference and not on a
   * changed field.
   */
  @state() private form: TroopLevelForm;

  constructor() {
    super();
    // Without a unit master the screen still works: there are no steppers, and the form holds
    // zeros and no levels. As this is read only here, a master that arrives later shows up only in
    // a newly made element.
    const master = unitMasterOf(Storage.CODE_MASTER);
    this.capacities = master ? capacityFields(master) : [];
    // A unit type with no fields is left out, as it would draw a heading above an empty grid.
    this.sections = master ? levelSections(master).filter((s) => s.fields.length > 0) : [];
    this.form = master
      ? createTroopLevelForm(master, Storage.USER_META)
      : { townLevel: 0, castleSize: 0, campSize: 0, spellSize: 0, levels: {} };
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'troopLevelView';
    // Ionic fires this event before a page is shown, also when the page above it is closed, while
    // connectedCallback runs only when the element is put into the document.
    this.addEventListener('ionViewWillEnter', this.fill);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removal needs the very function that was added. `fill` is an arrow function held in a field,
    // so it is the same reference both times and keeps its `this` when called as a listener.
    this.removeEventListener('ionViewWillEnter', this.fill);
  }

  /** Each time the screen comes to the top: the saved values, when there are any. */
  private readonly fill = (): void => {
    this.form = fillTroopLevelForm(this.form, Storage.USER_META);
  };

  /** What the fields show now. */
  values(): TroopLevelForm {
    // The levels are copied as well, since a spread alone would share that inner object and let a
    // caller change the form without a redraw.
    return { ...this.form, levels: { ...this.form.levels } };
  }

  private setCapacity(name: CapacityName, event: CustomEvent<CountChange>): void {
    // `name` is the form's own key, so a change of campSize to 200 writes campSize and carries the
    // other fields over.
    this.form = { ...this.form, [name]: event.detail.value };
  }

  private setLevel(field: LevelField, event: CustomEvent<CountChange>): void {
    // Levels are keyed by unit code and lie one object deeper, so both layers are copied and the
    // other units keep their levels.
    this.form = { ...this.form, levels: { ...this.form.levels, [field.code]: event.detail.value } };
  }

  private renderCapacity(field: CapacityField) {
    return html`
      <div class="level-row">
        <span class="level-row-label">${getMsg(field.label)}</span>
        <count-stepper
          name=${field.name}
          label=${getMsg(field.label)}
          .value=${this.form[field.name]}
          .min=${field.min}
          .max=${field.max}
          .step=${field.step}
          @count-change=${(event: CustomEvent<CountChange>) => this.setCapacity(field.name, event)}
        ></count-stepper>
      </div>
    `;
  }

  /**
   * A unit with no entry in `levels` is shown as 0, but drawing it adds no entry, so values() can
   * lack a code that is visible on the screen.
   */
  private renderLevel(field: LevelField) {
    return html`
      <div class="level-cell">
        ${unitIcon(field.type, field.code, { title: field.name })}
        <count-stepper
          name=${String(field.code)}
          label=${field.name}
          .value=${this.form.levels[field.code] ?? 0}
          .min=${field.min}
          .max=${field.max}
          .step=${field.step}
          @count-change=${(event: CustomEvent<CountChange>) => this.setLevel(field, event)}
        ></count-stepper>
      </div>
    `;
  }

  /**
   * The capacity section is drawn even when it has no rows, while the unit sections come from the
   * filtered list.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.14')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content troop-level-content">
        <section class="level-section" data-section="capacity">
          <h2 class="section-title">${getMsg('label.text.28')}</h2>
          <div class="level-rows">${this.capacities.map((f) => this.renderCapacity(f))}</div>
        </section>
        ${this.sections.map(
          (section) => html`
            <section class="level-section" data-section=${String(section.type)}>
              <h2 class="section-title">${getMsg(section.title)}</h2>
              <div class="level-grid">${section.fields.map((f) => this.renderLevel(f))}</div>
            </section>
          `,
        )}
        <div class="level-actions">
          <ion-button
            id="saveTroopLevel"
            expand="block"
            @click=${() => sendTroops(this, 'troop-level-save')}
          >
            ${getMsg('button.text.09')}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'troop-level-view': TroopLevelView;
  }
}
