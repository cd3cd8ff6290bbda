import type { PushFlag, PushFlags, ReminderTimes } from '@stravik/protocol';
import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { PUSH_SWITCHES } from '../../model/Notification.ts';
import './push-state-card.ts';
import './reminder-times.ts';
import './calendar-feed.ts';
import type { ReminderTimesView } from './reminder-times.ts';
import type { ShownPushState } from './push-state-card.ts';
import { sendMore } from '../events/more.ts';
import './tab-view.css';
import './notification-view.css';

type ToggleChange = CustomEvent<{ checked: boolean }>;

/** The notification settings: one switch per kind of notice the service sends. */
@customElement('notification-view')
export class NotificationView extends LitElement {
  /** Undefined until the service's choices have come. */
  @state() private flags: PushFlags | undefined;
  /** What the browser allows; the switches say "on" only where notices can come. */
  @property() pushState: ShownPushState | undefined;
  /** The browser's question is open. */
  @property({ type: Boolean }) asking = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'notificationView';
    this.addEventListener('ionViewWillEnter', this.load);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.load);
  }

  private readonly load = (): void => sendMore(this, 'notification-enter');

  fill(flags: PushFlags): void {
    this.flags = { ...flags };
  }

  /** The member's reminder times as the service keeps them. */
  @property({ attribute: false }) reminderTimes: ReminderTimes | undefined;

  /** The reminder times as chosen on the screen now; undefined before they have come. */
  chosenReminderTimes(): ReminderTimes | undefined {
    return this.querySelector<ReminderTimesView>('reminder-times')?.times;
  }

  /** The eight switch states, or undefined before the service's choices have come. */
  values(): PushFlags | undefined {
    return this.flags ? { ...this.flags } : undefined;
  }

  private set(flag: PushFlag, on: boolean): void {
    if (this.flags) this.flags = { ...this.flags, [flag]: on ? 1 : 0 };
  }

  protected override render() {
    const flags = this.flags;
    // A switch stands for notices the member gets; where the browser lets none through, none
    // is shown on, and they wait (as saved) until notices are allowed.
    const allowed = this.pushState === undefined || this.pushState === 'on';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.15')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content notification-content">
        <div class="notification-block">
          <push-state-card .state=${this.pushState} .busy=${this.asking}></push-state-card>
          <ion-list class="notification-switches" lines="full">
            ${PUSH_SWITCHES.map(
              ({ flag, label, shown }) => html`
                <ion-item ?hidden=${!shown}>
                  <ion-toggle
                    id=${flag}
                    name=${flag}
                    justify="space-between"
                    ?disabled=${!flags || !allowed}
                    .checked=${allowed && flags?.[flag] === 1}
                    @ionChange=${(event: ToggleChange) => this.set(flag, event.detail.checked)}
                    >${getMsg(label)}</ion-toggle
                  >
                </ion-item>
              `,
            )}
          </ion-list>
          <reminder-times .times=${this.reminderTimes}></reminder-times>
          <div class="notification-actions">
            <ion-button id="doSaveUserPush" @click=${() => sendMore(this, 'notification-save')}
              >${getMsg('button.text.09')}</ion-button
            >
          </div>
          <calendar-feed></calendar-feed>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'notification-view': NotificationView;
  }
}
