import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { COUNTDOWN_TICKS, formatTime, type TimeBarDrawing } from '../../model/BattleTable.ts';
import './remaining-time.css';

const CLOCK = 'resources/images/troops/clock.png';

/** Countdown timers running in the app; the board's restart keeps this at one at most. */
let runningTimers = 0;

/** How many countdown timers run now. */
export function countdownTimers(): number {
  return runningTimers;
}

/** The war board's time bar: the start or end time at the left, a live countdown at the right. */
@customElement('remaining-time')
export class RemainingTime extends LitElement {
  /** The war's start time, or none. */
  @property({ attribute: false }) startTime: Date | undefined;
  /** The clock the bar reads; tests move it. */
  now: () => Date = () => new Date();
  /** Ticks after which the countdown stops by itself. */
  duration = COUNTDOWN_TICKS;

  @state() private drawing: TimeBarDrawing | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'remainingTimeBar';
  }

  override disconnectedCallback(): void {
    this.stop();
    super.disconnectedCallback();
  }

  /** True while the repeating redraw runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Draws at once, then every second, until the war is over, or after `duration` ticks. */
  start(): void {
    if (this.timer !== undefined) return;
    this.ticks = 0;
    if (!this.formatTime()) return;
    this.timer = setInterval(() => {
      this.ticks += 1;
      if (!this.formatTime() || this.ticks >= this.duration) this.stop();
    }, 1000);
    runningTimers += 1;
    this.toggleAttribute('running', true);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    runningTimers -= 1;
    this.toggleAttribute('running', false);
  }

  /** The only way the board starts the countdown, so that one timer runs at most. */
  restart(): void {
    this.stop();
    this.start();
  }

  /** Draws the bar for the current moment; false when there is nothing left to count. */
  formatTime(): boolean {
    const now = this.now();
    const drawing = formatTime(this.startTime, now);
    // Without a start time nothing is drawn: the bar keeps what it showed before.
    if (drawing.state !== 'none') this.drawing = drawing;
    // Lets the board redraw the time left on its rows as the clock moves.
    this.dispatchEvent(new CustomEvent('time-tick', { detail: now, bubbles: true }));
    return drawing.keepTicking;
  }

  protected override render() {
    const drawing = this.drawing;
    return html`<div
      class="time-bar-row ${drawing?.style ?? 'time-bar'}"
      data-state=${drawing?.state ?? 'none'}
    >
      <span id="startTime" class="time-bar-left">${drawing?.left ?? ''}</span>
      <span id="remainingTime" class="time-bar-right"
        >${
          drawing?.remaining
            ? html`<img class="time-bar-clock" src=${CLOCK} alt="" width="16" height="16" />
                ${drawing.remaining}`
            : nothing
        }</span
      >
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'remaining-time': RemainingTime;
  }
}
