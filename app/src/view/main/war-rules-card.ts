/*
 * Shows a clan's war rules in two selects and a toggle, and collects a leader's changes until they
 * are saved. It asks for the rules when connected, and outside code answers by assigning `rules`.
 * A change builds a `draft` that covers `rules` on screen; saving sends that draft through
 * `sendWarRules` but does not clear it. It goes away when a new `rules` object arrives, which also
 * disables the save button again.
 */
import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import {
  choiceValue,
  fromChoice,
  holdChoices,
  liveChoices,
  NO_WAR_RULES,
  type ClanWarRules,
} from '../../model/warRules.ts';
import { sendWarRules } from '../events/warRules.ts';
import './war-rules-card.css';

/** The clan's war rules: Leaders and Co-Leaders change them, every member reads them. */
@customElement('war-rules-card')
export class WarRulesCard extends LitElement {
  @property({ attribute: false }) editable = false;
  /** The rules as the service last gave them. */
  @property({ attribute: false }) rules: ClanWarRules = NO_WAR_RULES;
  /** The leader's choices not saved yet. */
  @state() private draft: ClanWarRules | undefined;

  /**
   * Rendered without a shadow root, so the imported style sheet reaches the markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Sent on each connection, so a card that is removed and put back asks again.
    sendWarRules(this, 'war-rules-load');
  }

  /** New rules from the service replace the unsaved choices. */
  protected override willUpdate(changed: Map<string, unknown>): void {
    // Runs before the render, so the new rules and the dropped draft appear in the same pass. Lit
    // compares references: assigning the very same object again is no change and keeps the draft.
    if (changed.has('rules')) this.draft = undefined;
  }

  private get shown(): ClanWarRules {
    // The draft is a complete set of rules, so one replaces the other and no merging is needed.
    return this.draft ?? this.rules;
  }

  private change(part: Partial<ClanWarRules>): void {
    // Starts from what is shown, so earlier unsaved changes survive. With `maxLive` 2 and
    // `holdHours` 12, changing the hours to 6 and then the maximum to 3 leaves a draft of 3 and 6.
    this.draft = { ...this.shown, ...part };
  }

  /**
   * Without `editable` the controls are disabled and the button row is hidden. Save hands over the
   * full set of rules, not just the changed ones.
   */
  protected override render() {
    const rules = this.shown;
    const disabled = !this.editable;
    return html`
      <section class="war-rules" aria-labelledby="war-rules-title">
        <h2 id="war-rules-title" class="war-rules-title">${getMsg('rules.title')}</h2>
        <ion-list lines="full">
          <ion-item>
            <ion-select
              id="rulesMaxLive"
              label=${getMsg('rules.maxLive')}
              label-placement="stacked"
              interface="popover"
              ?disabled=${disabled}
              .value=${choiceValue(rules.maxLive)}
              @ionChange=${(e: CustomEvent<{ value: unknown }>) =>
                this.change({ maxLive: fromChoice(e.detail.value) })}
            >
              <ion-select-option value="">${getMsg('rules.none')}</ion-select-option>
              ${liveChoices(rules.maxLive).map(
                (n) => html`<ion-select-option .value=${String(n)}>${n}</ion-select-option>`,
              )}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              id="rulesHoldHours"
              label=${getMsg('rules.holdHours')}
              label-placement="stacked"
              interface="popover"
              ?disabled=${disabled}
              .value=${choiceValue(rules.holdHours)}
              @ionChange=${(e: CustomEvent<{ value: unknown }>) =>
                this.change({ holdHours: fromChoice(e.detail.value) })}
            >
              <ion-select-option value="">${getMsg('rules.untilAttack')}</ion-select-option>
              ${holdChoices(rules.holdHours).map(
                (n) =>
                  html`<ion-select-option .value=${String(n)}
                    >${fillPlaceholders(getMsg('rules.hours'), [n])}</ion-select-option
                  >`,
              )}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-toggle
              id="rulesBeforeStart"
              ?disabled=${disabled}
              .checked=${rules.reserveBeforeStart}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
                this.change({ reserveBeforeStart: e.detail.checked })}
              >${getMsg('rules.beforeStart')}</ion-toggle
            >
          </ion-item>
        </ion-list>
        <div class="war-rules-buttons" ?hidden=${!this.editable}>
          <ion-button
            id="doSaveWarRules"
            ?disabled=${this.draft === undefined}
            @click=${() => sendWarRules(this, 'war-rules-save', this.shown)}
            >${getMsg('rules.save')}</ion-button
          >
        </div>
      </section>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'war-rules-card': WarRulesCard;
  }
}
