/*
 * Lets the member pick a region through two elements: a field showing the current choice and a
 * searchable list that the field opens in an Ionic modal. The field hands the list its value,
 * heading and a callback. A tapped row runs the callback, which updates the field and sends
 * `region-change`, and then the modal closes. Cancel closes it without the callback, so the old
 * value stays.
 */
import { modalController } from '@ionic/core/components';
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { NO_REGION, REGIONS, type Region } from '../../model/regions.ts';
import { matchRegions } from './regionSearch.ts';
import './region-chooser.css';

/**
 * Both "" and a code absent from the list show the `NO_REGION` text, so the field is never blank
 * for an unknown code.
 */
function regionText(code: string): string {
  return (REGIONS.find((region) => region.value === code) ?? NO_REGION).text;
}

/**
 * The region pick list: a field that shows the chosen region and opens a searchable list of all
 * 250 in a modal, as a long pick list is best read on a phone. Sends `region-change` with the
 * chosen code ("" for none).
 */
@customElement('region-chooser')
export class RegionChooser extends LitElement {
  /** The chosen code; "" for "- None -". */
  @property({ attribute: false }) value = '';
  @property() label = '';
  @property({ type: Boolean }) disabled = false;
  /**
   * Covers the time in which the modal is created, presented and focused, so a quick second tap
   * cannot stack another modal. It is not reactive, since nothing drawn depends on it.
   */
  private opening = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async open(): Promise<void> {
    if (this.disabled || this.opening) return;
    this.opening = true;
    try {
      const props: Partial<RegionChooserList> = {
        value: this.value,
        heading: this.label,
        // The value is set before the event goes out, so a listener that reads the element sees
        // the new code. The event does not bubble: listen on the chooser itself.
        onChoose: (code) => {
          this.value = code;
          this.dispatchEvent(new CustomEvent<string>('region-change', { detail: code }));
        },
      };
      const modal = await modalController.create({
        component: 'region-chooser-list',
        componentProps: props,
        cssClass: 'region-modal',
      });
      // The search bar is looked up only after presenting, when the list is in the modal.
      await modal.present();
      // Typing starts at once, as in any search.
      await modal.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.setFocus();
    } finally {
      // Also runs when creating or presenting fails; otherwise the field could not be opened
      // again.
      this.opening = false;
    }
  }

  protected override render() {
    return html`
      <button
        type="button"
        class="region-chooser-field"
        aria-haspopup="dialog"
        ?disabled=${this.disabled}
        @click=${() => void this.open()}
      >
        <span class="region-chooser-label">${this.label}</span>
        <span class="region-chooser-value">${regionText(this.value)}</span>
      </button>
    `;
  }
}

/** The modal of the region chooser: a search field over the list; a tap chooses and closes. */
@customElement('region-chooser-list')
export class RegionChooserList extends LitElement {
  @property({ attribute: false }) value = '';
  @property({ attribute: false }) heading = '';
  @property({ attribute: false }) onChoose: ((code: string) => void) | undefined;
  @state() private query = '';

  /**
   * Without a shadow root, `closest('ion-modal')` can reach the modal from here, and the chooser's
   * query can reach the search bar.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private close(): void {
    void this.closest('ion-modal')?.dismiss();
  }

  private choose(code: string): void {
    // The callback runs before the dismissal, so the field already shows the new region as the
    // modal leaves.
    this.onChoose?.(code);
    this.close();
  }

  /**
   * The choice hangs on the row's click, not on a change of the radio group, so tapping the region
   * already chosen also closes the list.
   */
  private renderRow(region: Region) {
    return html`
      <ion-item lines="full" @click=${() => this.choose(region.value)}>
        <ion-radio .value=${region.value} justify="space-between">${region.text}</ion-radio>
      </ion-item>
    `;
  }

  protected override render() {
    // Runs again on each keystroke, as `query` is reactive state. Typing "new z" keeps a name like
    // "New Zealand", because each typed word begins one of its words.
    const regions = matchRegions(REGIONS, this.query);
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="region-cancel" @click=${() => this.close()}
              >${getMsg('button.text.08')}</ion-button
            >
          </ion-buttons>
          <ion-title>${this.heading}</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            class="region-search"
            placeholder=${getMsg('button.text.27')}
            debounce="0"
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
              this.query = event.detail.value ?? '';
            }}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-radio-group
          .value=${this.value}
          aria-label=${this.heading}
          @keyup=${(event: KeyboardEvent) => {
            // Arrow keys move through the list; Enter or Space takes the focused region.
            const group = event.currentTarget as HTMLIonRadioGroupElement;
            if (event.key === 'Enter' || event.key === ' ') this.choose(String(group.value ?? ''));
          }}
        >
          ${regions.map((region) => this.renderRow(region))}
        </ion-radio-group>
        ${
          regions.length === 0
            ? html`<p class="empty-hint">${getMsg('hint.empty.06')}</p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'region-chooser': RegionChooser;
    'region-chooser-list': RegionChooserList;
  }
}
