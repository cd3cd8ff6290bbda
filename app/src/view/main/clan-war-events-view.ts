import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ShownBattleEvent } from '../../model/BattleEvent.ts';
import { clanWarEventTemplate } from './attack-troop-template.ts';
import './tab-view.css';
import './clan-war-events-view.css';

/** Every reservation a row has had, with its result; the rows have no action. */
@customElement('clan-war-events-view')
export class ClanWarEventsView extends LitElement {
  /** The history reply's reservations, in the service's order. */
  @property({ attribute: false }) list: ShownBattleEvent[] = [];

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
