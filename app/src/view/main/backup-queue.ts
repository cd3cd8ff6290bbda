/*
 * Shows the waiting list behind a base's reservation and offers the viewer the steps that
 * backupActions allows. The owner sets the properties; the element asks for the queue when it is
 * attached and reports clicks through sendBackup, without changing the queue itself. After each
 * update it sets a timer for the end of the holder's time, because the passing of time alone would
 * not make lit draw again.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { backupActions, holderExpiry, type BattleBackup } from '../../model/BattleBackups.ts';
import type { ButtonRecord } from '../../model/BattleTable.ts';
import { sendBackup } from '../events/backups.ts';
import './backup-queue.css';

/** The members queued behind a base's reservation, and the viewer's own step in the queue. */
@customElement('backup-queue')
export class BackupQueue extends LitElement {
  /**
   * Neither number is read in this class. The element passes itself to sendBackup, and they can be
   * read from it there.
   */
  @property({ attribute: false }) warSeq = 0;
  @property({ attribute: false }) tableSeq = 0;
  @property({ attribute: false }) queue: BattleBackup[] = [];
  /** The record holding the base, as the action buttons were drawn from it. */
  @property({ attribute: false }) holder: ButtonRecord | null = null;
  @property({ attribute: false }) viewerId: string | undefined;
  @property({ attribute: false }) startTime: Date | undefined;
  /**
   * The one pending redraw; it is cleared before another is set and when the element is detached.
   */
  #redraw: ReturnType<typeof setTimeout> | undefined;

  /**
   * Rendering into the element itself, without a shadow root, lets the imported stylesheet reach
   * the markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Sent on each attachment, so an element that is removed and put back asks again.
    sendBackup(this, 'backup-load');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the timer would still request an update on an element no longer on the page.
    clearTimeout(this.#redraw);
  }

  /** The take-over shows the moment the holder's time runs out, without a reload. */
  protected override updated(): void {
    // Any update may have brought a different holder, so the old timer is dropped before the new
    // wait is worked out.
    clearTimeout(this.#redraw);
    const expiry = holderExpiry(this.holder);
    // The extra 500 ms puts the redraw just after the expiry: with 10 s left the wait is 10500. No
    // expiry gives -1, and so no timer.
    const wait = expiry ? expiry.getTime() - Date.now() + 500 : -1;
    // setTimeout holds its delay in 32 signed bits, about 24.8 days; a longer one would fire at
    // once and, as each redraw comes back here, repeat without pause. Once the expiry is more than
    // half a second past, the wait is negative and the redraws end.
    if (wait > 0 && wait < 2 ** 31 - 1) this.#redraw = setTimeout(() => this.requestUpdate(), wait);
  }

  protected override render() {
    const actions = backupActions(
      this.holder,
      this.queue,
      this.viewerId,
      this.startTime,
      new Date(),
    );
    // An empty queue is still drawn for a viewer who may join, with the "none" text beside the
    // button; otherwise the section disappears.
    if (this.queue.length === 0 && !actions.join) return nothing;
    return html`
      <section class="backup-queue" aria-labelledby="backup-title">
        <div class="backup-head">
          <span id="backup-title" class="backup-title">${getMsg('backup.title')}</span>
          <span class="backup-spacer"></span>
          <ion-button
            id="takeOver"
            size="small"
            color="success"
            ?hidden=${!actions.takeOver}
            @click=${() => sendBackup(this, 'backup-take-over')}
            >${getMsg('backup.takeOver')}</ion-button
          >
          <ion-button
            id="joinBackup"
            size="small"
            fill="outline"
            ?hidden=${!actions.join}
            @click=${() => sendBackup(this, 'backup-join')}
            >${getMsg('backup.join')}</ion-button
          >
          <ion-button
            id="leaveBackup"
            size="small"
            fill="clear"
            color="medium"
            ?hidden=${!actions.leave}
            @click=${() => sendBackup(this, 'backup-leave')}
            >${getMsg('backup.leave')}</ion-button
          >
        </div>
        ${
          this.queue.length === 0
            ? html`<p class="backup-none">${getMsg('backup.none')}</p>`
            : html`<ol class="backup-list">
                ${this.queue.map(
                  (b) =>
                    html`<li class=${b.userId === this.viewerId ? 'backup-mine' : ''}>
                      <span class="backup-name">${b.userName}</span>
                      ${
                        b.userId === this.viewerId
                          ? html`<span class="backup-you">${getMsg('backup.you')}</span>`
                          : nothing
                      }
                    </li>`,
                )}
              </ol>`
        }
      </section>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'backup-queue': BackupQueue;
  }
}
