/*
 * Shows the state of the member's calendar feed and offers to make, renew, copy or remove it. The
 * feed property picks the state: undefined draws just the title and description, null adds the
 * make button, and a record adds the address part with renew and remove. Clicks are sent through
 * sendCalendar, and the display changes once the owner assigns feed or url anew.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { parseWireDate, type CalendarFeed } from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { localDateTime } from '../../model/ClanNotice.ts';
import { sendCalendar } from '../events/calendar.ts';
import './calendar-feed.css';

/** The member's private calendar address, near the reminder times it carries. */
@customElement('calendar-feed')
export class CalendarFeedView extends LitElement {
  /** Undefined until the service has answered; null while the member has none. */
  @property({ attribute: false }) feed: CalendarFeed | null | undefined;
  /** The address itself, when this device made the one in force. */
  @property({ attribute: false }) url: string | undefined;

  /**
   * No shadow root: the imported stylesheet applies, and the label's "for" and the section's
   * aria-labelledby refer to ids in the same document.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * A feed can exist without its address being known here. Then a text with the creation time
   * stands in place of the field, so the member still learns that a feed is in force.
   */
  private renderAddress(feed: CalendarFeed) {
    if (!this.url) {
      // A date that cannot be parsed leaves the place in the text blank instead of failing the
      // render.
      const since = parseWireDate(feed.createdAt);
      return html`<p class="calendar-feed-elsewhere" id="calendarFeedElsewhere">
        ${fillPlaceholders(getMsg('calendar.feed.elsewhere'), [since ? localDateTime(since) : ''])}
      </p>`;
    }
    // The local constant keeps the type narrowed to string inside the click handler, and Copy
    // sends the very address that was drawn. Focusing the read-only field selects the whole
    // address, ready for copying by hand.
    const url = this.url;
    return html`<label class="calendar-feed-label" for="calendarFeedUrl"
        >${getMsg('calendar.feed.address')}</label
      >
      <div class="calendar-feed-row">
        <input
          id="calendarFeedUrl"
          class="calendar-feed-url"
          readonly
          .value=${url}
          @focus=${(event: Event) => (event.target as HTMLInputElement).select()}
        />
        <ion-button
          id="doCopyCalendarFeed"
          @click=${() => sendCalendar(this, 'calendar-feed-copy', url)}
          >${getMsg('calendar.feed.copy')}</ion-button
        >
      </div>`;
  }

  protected override render() {
    // Read once, so the checks for undefined and null also narrow the type passed to
    // renderAddress. Renew sends the same event as the first make; a listener that must tell them
    // apart has to look at whether a feed exists.
    const feed = this.feed;
    return html`<section class="calendar-feed" aria-labelledby="calendarFeedTitle">
      <h2 id="calendarFeedTitle" class="calendar-feed-title">${getMsg('calendar.feed.title')}</h2>
      <p class="calendar-feed-about">${getMsg('calendar.feed.about')}</p>
      ${
        feed === undefined
          ? nothing
          : feed === null
            ? html`<ion-button
                id="doMakeCalendarFeed"
                @click=${() => sendCalendar(this, 'calendar-feed-make')}
                >${getMsg('calendar.feed.make')}</ion-button
              >`
            : html`${this.renderAddress(feed)}
                <div class="calendar-feed-actions">
                  <ion-button
                    id="doRenewCalendarFeed"
                    fill="outline"
                    @click=${() => sendCalendar(this, 'calendar-feed-make')}
                    >${getMsg('calendar.feed.renew')}</ion-button
                  >
                  <ion-button
                    id="doRemoveCalendarFeed"
                    fill="outline"
                    color="danger"
                    @click=${() => sendCalendar(this, 'calendar-feed-remove')}
                    >${getMsg('calendar.feed.remove')}</ion-button
                  >
                </div>`
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'calendar-feed': CalendarFeedView;
  }
}
