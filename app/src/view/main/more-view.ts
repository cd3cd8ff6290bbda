/*
 * Draws the More tab as a fixed table of menu entries, followed by two picture buttons, the legal
 * notice and the version line. A tap does no work here: it passes an event name to `sendMore`. The
 * entries are filtered by login type at each render. The pictures depend on one shared flag, which
 * an `IntersectionObserver` raises when the menu first becomes visible, and that triggers a second
 * render.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import { versionLine } from '../../model/MoreMenu.ts';
import { isIOS } from '../../platform/device.ts';
import { sendMore, type MoreMenuEvent } from '../events/more.ts';
import './tab-view.css';
import './clan-info-view.ts';
import './user-info-view.ts';
import './notification-view.ts';
import './more-view.css';

interface MenuEntry {
  /**
   * Serves as the button's DOM id and as the key by which `entries()` finds the password entry.
   */
  id: string;
  /**
   * A message bundle key, not the text itself; `renderEntry` looks it up.
   */
  caption: string;
  icon: string;
  /** Entries that open a screen on this tab carry a forward arrow. */
  opensScreen: boolean;
  /** A wider gap above the entry. */
  gapBefore?: boolean;
  /** What tapping it tells the controllers. */
  event: MoreMenuEvent;
}

/**
 * Array order is screen order. Renaming the id 'changePwd' here without changing `entries()` would
 * show that entry to guests.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    id: 'clanInfo',
    caption: 'button.text.19',
    icon: 'home',
    opensScreen: true,
    event: 'more-go-clan-info',
  },
  {
    id: 'userInfo',
    caption: 'button.text.20',
    icon: 'user',
    opensScreen: true,
    event: 'more-go-user-info',
  },
  {
    id: 'troopLevel',
    caption: 'button.text.21',
    icon: 'tab-troops',
    opensScreen: true,
    event: 'more-go-troop-level',
  },
  {
    id: 'notification',
    caption: 'button.text.31',
    icon: 'notices-alarm',
    opensScreen: true,
    event: 'more-go-notification',
  },
  {
    id: 'changePwd',
    caption: 'button.text.22',
    icon: 'change-password',
    opensScreen: false,
    event: 'more-change-password',
  },
  {
    id: 'userGuide',
    caption: 'button.text.32',
    icon: 'action',
    opensScreen: false,
    gapBefore: true,
    event: 'more-user-guide',
  },
  {
    id: 'support',
    caption: 'button.text.24',
    icon: 'question',
    opensScreen: false,
    event: 'more-support',
  },
  {
    id: 'logout',
    caption: 'button.text.23',
    icon: 'logout',
    opensScreen: false,
    event: 'more-logout',
  },
];

/**
 * The one place where bundle text is rendered as markup: the legal notice is the app's own
 * paragraphs and mail link, never anything a member wrote.
 */
function legalNotice() {
  // Lit escapes plain strings in a template, so without the directive the notice's tags would
  // appear as text.
  return unsafeHTML(getMsg('copyright.text'));
}

/** The More tab's menu. */
@customElement('more-view')
export class MoreView extends LitElement {
  @property({ attribute: false }) screenTitle = '';
  /** The review image stays hidden until the prompt check asks for a review. */
  @property({ type: Boolean }) reviewShown = false;
  /** The prompt pictures wait until the menu is first on the screen (the tab is built hidden). */
  @state() private seen = false;
  /**
   * Held in a field so that both the first sighting and removal from the page can stop it;
   * undefined until the first update, and for good where the observer doesn't exist.
   */
  private watch: IntersectionObserver | undefined;

  /**
   * Rendering into the element itself, with no shadow root, lets the imported page styles reach
   * the menu and `this.querySelector` find it.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Set on connection because a custom element's constructor may not add attributes when it is
    // made with `createElement`.
    this.id = 'moreView';
  }

  /** A guest has no password to change: it registers an address on the account screen. */
  private entries(): readonly MenuEntry[] {
    // With no stored login the left side is undefined, which differs from `NORMAL`, so a missing
    // login counts as a guest.
    const guest = Storage.LOGIN_INFO?.LOGIN_TYPE !== Storage.LOGIN_TYPE.NORMAL;
    return guest ? ENTRIES.filter((entry) => entry.id !== 'changePwd') : ENTRIES;
  }

  /**
   * Lit calls this once, after the first render, so `.menu` is already in the DOM to be observed.
   */
  protected override firstUpdated(): void {
    const menu = this.querySelector('.menu');
    // With nothing to observe, the pictures are shown at once rather than never.
    if (!menu || typeof IntersectionObserver === 'undefined') {
      this.seen = true;
      return;
    }
    this.watch = new IntersectionObserver((entries) => {
      // An observer reports soon after `observe()` even when its target is hidden. That first
      // report has `isIntersecting` false and must not load the pictures.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      this.seen = true;
      // One sighting is enough: `seen` is never set back to false, so the pictures stay once
      // shown.
      this.watch?.disconnect();
    });
    this.watch.observe(menu);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Optional because the element can leave before its first update; disconnecting an observer
    // that has already stopped does nothing.
    this.watch?.disconnect();
  }

  private renderEntry(entry: MenuEntry) {
    return html`
      <ion-button
        id=${entry.id}
        class="menu-button ${entry.gapBefore ? 'menu-gap' : ''}"
        expand="block"
        fill="outline"
        color="dark"
        @click=${() => sendMore(this, entry.event)}
      >
        <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
        <span class="menu-caption">${getMsg(entry.caption)}</span>
        ${
          entry.opensScreen
            ? html`<ion-icon slot="end" name="forward" aria-hidden="true"></ion-icon>`
            : ''
        }
      </ion-button>
    `;
  }

  protected override render() {
    // Every platform other than iOS, desktop browsers included, gets the second picture.
    const review = isIOS() ? 'review_ios.png' : 'review_aos.png';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${this.screenTitle}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content">
        <div class="menu">
          ${this.entries().map((entry) => this.renderEntry(entry))}
          <div class="menu-prompts">
            <button
              id="donate"
              type="button"
              class="menu-prompt-image"
              @click=${() => sendMore(this, 'more-donate')}
            >
              ${
                this.seen
                  ? html`<img src="resources/images/btn_donate.gif" alt="Donate" />`
                  : nothing
              }
            </button>
            <button
              id="review"
              type="button"
              class="menu-prompt-image"
              ?hidden=${!this.reviewShown}
              @click=${() => sendMore(this, 'more-review')}
            >
              ${this.seen ? html`<img src="resources/images/${review}" alt="Review" />` : nothing}
            </button>
          </div>
          <div class="menu-legal">${legalNotice()}</div>
          <div class="menu-version">
            ${versionLine(Properties.APP_VERSION, Properties.BUILD_NUMBER)}
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'more-view': MoreView;
  }
}
