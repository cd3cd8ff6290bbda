import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Countdown, formatTime, type TimeBarDrawing } from '../../model/BattleTable.ts';
import './remaining-time.css';

const CLOCK = 'resources/images/troops/clock.png';

/** The war board's time bar: the start or end time at the left, a live countdown at the right. */
@customElement('remaining-time')
export class RemainingTime extends LitElement {
  /** The war's start time, or none. */
  @property({ attribute: false }) startTime: Date | undefined;
  /** The clock the bar reads; tests move it. */
  now: () => Date = () => new Date();
  @state() private drawing: TimeBarDrawing | undefined;
  /** The count's text, its own node so that a second's new text is one write. */
  private readonly count = document.createTextNode('');
  private readonly countdown = new Countdown(
    () => this.formatTime(),
    undefined,
    // The attribute lets a test see how many bars count down.
    (running) => this.toggleAttribute('running', running),
  );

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
    return this.countdown.running;
  }

  /** Draws at once, then every second, until the war is over or six hours have passed. */
  start(): void {
    this.countdown.start();
  }

  stop(): void {
    this.countdown.stop();
  }

  /** The only way the board starts the countdown, so that one timer runs at most. */
  restart(): void {
    this.countdown.restart();
  }

  /** Draws the bar for the current moment; false when there is nothing left to count. */
  formatTime(): boolean {
    const now = this.now();
    const drawing = formatTime(this.startTime, now);
    // Without a start time nothing is drawn: the bar keeps what it showed before.
    if (drawing.state !== 'none') {
      const shown = this.drawing;
      // An ordinary second changes the count alone: it is written to its text node, with no
      // update of the bar.
      if (
        shown &&
        shown.state === drawing.state &&
        shown.left === drawing.left &&
        shown.style === drawing.style &&
        shown.remaining &&
        drawing.remaining &&
        this.count.parentNode
      ) {
        shown.remaining = drawing.remaining;
        this.count.data = drawing.remaining;
      } else {
        this.drawing = drawing;
      }
    }
    // Lets the board redraw the time left on its rows as the clock moves.
    this.dispatchEvent(new CustomEvent('time-tick', { detail: now, bubbles: true }));
    return drawing.keepTicking;
  }

  private countText(text: string): Text {
    this.count.data = text;
    return this.count;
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
                ${this.countText(drawing.remaining)}`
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
