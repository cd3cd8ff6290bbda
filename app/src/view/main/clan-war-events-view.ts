/*
 * Draws a list of reservations as rows that can only be read. A caller assigns `list`, whose
 * setter stores the array, marks the view as loaded and asks Lit for a render. Until that first
 * assignment the screen has its back button and an empty list, without the empty-history text.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import type { ShownBattleEvent } from '../../model/BattleEvent.ts';
import { clanWarEventTemplate } from './attack-troop-template.ts';
import './tab-view.css';
import './clan-war-events-view.css';

/** Every reservation a row has had, with its result; the rows have no action. */
@customElement('clan-war-events-view')
export class ClanWarEventsView extends LitElement {
  private events: ShownBattleEvent[] = [];
  /** False until the reply has come, so an empty history is not told too early. */
  @state() private loaded = false;

  /** The history reply's reservations, in the service's order. */
  get list(): ShownBattleEvent[] {
    return this.events;
  }

  /**
   * The first assignment also changes `loaded`, but later ones are drawn only because of
   * requestUpdate. Lit compares the old and new references there, so assign a new array: pushing
   * into the current one, or assigning it again, draws nothing.
   */
  set list(list: ShownBattleEvent[]) {
    const old = this.events;
    this.events = list;
    this.loaded = true;
    this.requestUpdate('list', old);
  }

  /**
   * Rendering into the element itself, without a shadow root, lets the imported style sheets reach
   * the rows.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'clanWarEventsView';
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        ${
          this.loaded && this.list.length === 0
            ? html`<p class="list-empty" id="eventsEmpty">${getMsg('history.empty')}</p>`
            : nothing
        }
        <ion-list id="eventList" class="event-list" lines="full">
          ${this.list.map(
            (event) =>
              html`<ion-item class="event-entry" data-event-seq=${String(event.eventSeq)}>
                <ion-label class="event-lines">${clanWarEventTemplate(event)}</ion-label>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-war-events-view': ClanWarEventsView;
  }
}
