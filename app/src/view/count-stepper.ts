import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { fitToRange } from './stepRange.ts';
import './count-stepper.css';

/** The value a stepper asks for; the screen decides what it keeps and sets `value` to it. */
export interface CountChange {
  name: string;
  value: number;
}

/**
 * A number field with minus and plus buttons. It holds no value of its own: every step or typed
 * entry is offered to the screen as a `count-change` event, and the field then shows whatever the
 * screen has set, so a refused step snaps back.
 */
@customElement('count-stepper')
export class CountStepper extends LitElement {
  @property({ reflect: true }) name = '';
  @property({ type: Number }) value = 0;
  @property({ type: Number }) min = 0;
  @property({ type: Number }) max = 0;
  @property({ type: Number }) step = 1;
  /** Read by assistive technology; the screens label their fields with pictures. */
  @property() label = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private offer(wanted: number): void {
    const value = fitToRange(wanted, this.min, this.max, this.step);
    this.dispatchEvent(
      new CustomEvent<CountChange>('count-change', {
        detail: { name: this.name, value },
        bubbles: true,
      }),
    );
    // The screen may have kept the old value: show it again over what was typed.
    this.requestUpdate();
  }

  private typed(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    const number = Number.parseInt(text, 10);
    this.offer(Number.isFinite(number) ? number : this.min);
  }

  protected override render() {
    return html`
      <button
        type="button"
        class="stepper-minus"
        aria-label="−"
        ?disabled=${this.value <= this.min}
        @click=${() => this.offer(this.value - this.step)}
      >
        <ion-icon name="remove" aria-hidden="true"></ion-icon>
      </button>
      <input
        type="number"
        inputmode="numeric"
        name=${this.name}
        aria-label=${this.label}
        min=${this.min}
        max=${this.max}
        step=${this.step}
        .value=${live(String(this.value))}
        @change=${this.typed}
        @focus=${(event: Event) => (event.target as HTMLInputElement).select()}
      />
      <button
        type="button"
        class="stepper-plus"
        aria-label="+"
        ?disabled=${this.value >= this.max}
        @click=${() => this.offer(this.value + this.step)}
      >
        <ion-icon name="add" aria-hidden="true"></ion-icon>
      </button>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'count-stepper': CountStepper;
  }
}
