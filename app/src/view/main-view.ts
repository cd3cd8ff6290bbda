/*
 * Draws the app's bottom tab bar and one panel for each entry of `TABS`, every panel holding an
 * `ion-nav` of its own, so the tabs keep separate stacks of screens. The imports without names run
 * for their side effects, such as registering the elements that `root` refers to by tag. A
 * finished tab change, from a tap or from `select`, arrives as `ionTabsDidChange` and is passed on
 * through `sendFrame`; the frame itself does not act on it. Callers reach a tab's stack with
 * `nav`, which works only once the frame has rendered.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { getMsg } from '../common/MessageBundle.ts';
import { sendFrame } from './events/frame.ts';
import './main/tab-view.ts';
import './main/more-view.ts';
import './main/war-troops-view.ts';
import './main/army-compositions-view.ts';
import './main/troops-load-view.ts';
import './main/troop-level-view.ts';
import './main/clan-member-view.ts';
import './main/detail-clan-member-view.ts';
import './main/clan-init-view.ts';
import './main/create-clan-view.ts';
import './main/clan-list-view.ts';
import './main/clan-invite-view.ts';
import './main/clan-notice-view.ts';
import './main/write-clan-notice-view.ts';
import './main/detail-clan-notice-view.ts';
import './main/clan-war-notice-view.ts';
import './main/write-clan-war-notice-view.ts';
import './main/detail-clan-war-notice-view.ts';
import './main/set-battle-table-view.ts';
import './main/clan-war-view.ts';
import './main/clan-war-archive-view.ts';

/**
 * One entry yields both a panel and a button, joined by the same `id`; if the two differed, Ionic
 * could not match the button to its panel.
 */
interface Tab {
  id: string;
  /**
   * Message key used twice: as the button's label and as the `screenTitle` handed to the tab's
   * first screen.
   */
  titleKey: string;
  icon: string;
  /** The tab's first screen; the Clan tab's is chosen when the frame opens. */
  root?: string;
}

/** The five tabs, in their order along the bottom edge. */
export const TABS: readonly Tab[] = [
  { id: 'clan', titleKey: 'button.text.14', icon: 'home' },
  { id: 'clanWar', titleKey: 'button.text.15', icon: 'tab-war', root: 'clan-war-view' },
  { id: 'troops', titleKey: 'button.text.16', icon: 'tab-troops', root: 'war-troops-view' },
  { id: 'clanMember', titleKey: 'button.text.17', icon: 'tab-members', root: 'clan-member-view' },
  { id: 'more', titleKey: 'button.text.18', icon: 'more', root: 'more-view' },
];

/** The main frame: one tab panel whose tabs are each a stack of screens. */
@customElement('main-view')
export class MainView extends LitElement {
  /**
   * Without a shadow root the panels are ordinary descendants, which `nav` and `select` rely on
   * when they query, and the document's style sheets reach them.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Set on connection because an element made with `document.createElement` may not gain
    // attributes in its constructor.
    this.id = 'mainView';
  }

  /** The navigation stack of a tab. */
  nav(tab: string): HTMLIonNavElement | undefined {
    // The id is placed in the selector as it is, so pass one from `TABS`: `nav('troops')` looks up
    // `ion-tab[tab="troops"] ion-nav`. An unknown id gives undefined.
    return this.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`) ?? undefined;
  }

  /** Selects a tab as a tap would; its step then runs through `doTabChange`. */
  async select(tab: string): Promise<void> {
    // Before the first render there is no `ion-tabs`, and the call then resolves without selecting
    // anything.
    await this.querySelector('ion-tabs')?.select(tab);
  }

  protected override render() {
    // The leading dots set properties, so `rootParams` stays an object and `swipeGesture` a real
    // false instead of text.
    return html`
      <ion-tabs
        @ionTabsDidChange=${(event: CustomEvent<{ tab?: string }>) =>
          sendFrame(this, 'frame-tab-change', event.detail?.tab)}
      >
        ${TABS.map(
          (tab) => html`
            <ion-tab tab=${tab.id}>
              <ion-nav
                .root=${tab.root}
                .rootParams=${{ screenTitle: getMsg(tab.titleKey) }}
                .swipeGesture=${false}
              ></ion-nav>
            </ion-tab>
          `,
        )}
        <ion-tab-bar slot="bottom">
          ${TABS.map(
            (tab) => html`
              <ion-tab-button tab=${tab.id}>
                <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
                <ion-label>${getMsg(tab.titleKey)}</ion-label>
              </ion-tab-button>
            `,
          )}
        </ion-tab-bar>
      </ion-tabs>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'main-view': MainView;
  }
}
