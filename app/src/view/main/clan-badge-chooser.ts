/*
 * Offers the clan badges as a strip of buttons and reports the one picked. The mark follows the
 * value property, which a tap or the owner may set; only a tap sends the event.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { BADGE_COUNT, badgeFile } from '../../model/troopTemplate.ts';
import './clan-badge-chooser.css';

/**
 * Ends in a slash because the file name is appended directly.
 */
export const BADGE_DIR = 'resources/images/badge/';

/**
 * Badge numbers start at 1, not 0: a count of 3 would give 1, 2, 3.
 */
const NUMBERS = Array.from({ length: BADGE_COUNT }, (_, index) => index + 1);

/**
 * The 51 badge pictures in a scrolling, wrapping strip; tapping one marks it (one at a time) and
 * offers its number as a `badge-change` event. `value` null marks none.
 */
@customElement('clan-badge-chooser')
export class ClanBadgeChooser extends LitElement {
  /**
   * Compared strictly with the numbers, so a text "7" would mark nothing.
   */
  @property({ attribute: false }) value: number | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The value is set before the event goes out, so a listener reading it already finds the new
   * badge. Tapping the marked badge sends the event again.
   */
  private choose(badge: number): void {
    this.value = badge;
    this.dispatchEvent(new CustomEvent<number>('badge-change', { detail: badge, bubbles: true }));
  }

  protected override render() {
    return html`
      <div class="badge-strip" role="listbox" aria-label="Badge">
        ${NUMBERS.map(
          (badge) => html`
            <button
              type="button"
              class="badge-choice ${this.value === badge ? 'badge-chosen' : ''}"
              role="option"
              aria-selected=${this.value === badge ? 'true' : 'false'}
              data-badge=${badge}
              @click=${() => this.choose(badge)}
            >
              <img
                src=${BADGE_DIR + badgeFile(badge)}
                alt=${String(badge)}
                width="32"
                height="32"
              />
            </button>
          `,
        )}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'clan-badge-chooser': ClanBadgeChooser;
  }
}
