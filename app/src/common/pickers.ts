import { html, render } from 'lit';
import { getMsg } from './MessageBundle.ts';
import './pickers.css';

/** One wheel of a picker sheet. */
export interface Wheel {
  /** Key of the wheel's value in the result. */
  name: string;
  /** Caption above the wheel; none leaves the caption row out when no wheel has one. */
  title?: string;
  /** The entries, top to bottom. */
  values: readonly (string | number)[];
  /** The entry chosen when the sheet opens; the first entry when not given. */
  value?: string | number;
}

export interface WheelSheet {
  /** The toolbar's title between the two buttons. */
  title?: string;
  wheels: readonly Wheel[];
  /** Caption of the confirming button (the cancel button reads the bundle's "Cancel"). */
  doneText?: string;
  /** A class for the sheet, so that a screen's test can find it. */
  cssClass?: string;
}

export type WheelValues = Record<string, string | number>;

/**
 * Opens a sheet from the bottom edge with one or more wheels and a Cancel and a Done button.
 * Resolves the chosen entries by wheel name on Done, undefined on Cancel or a tap beside the
 * sheet. The chosen entries follow every pick of a wheel, so Done takes what is shown even
 * while a wheel still settles.
 */
export async function openWheelSheet(sheet: WheelSheet): Promise<WheelValues | undefined> {
  const chosen: WheelValues = {};
  for (const wheel of sheet.wheels) chosen[wheel.name] = wheel.value ?? wheel.values[0] ?? '';

  const modal = document.createElement('ion-modal');
  modal.classList.add('wheel-sheet');
  if (sheet.cssClass) modal.classList.add(sheet.cssClass);
  let done = false;
  const close = (confirmed: boolean) => {
    done = confirmed;
    void modal.dismiss(undefined, confirmed ? 'confirm' : 'cancel');
  };
  const captions = sheet.wheels.some((wheel) => wheel.title);
  render(
    html`<div class="wheel-sheet-body">
      <ion-toolbar class="wheel-sheet-toolbar">
        <ion-buttons slot="start">
          <ion-button class="wheel-sheet-cancel" @click=${() => close(false)}
            >${getMsg('button.text.08')}</ion-button
          >
        </ion-buttons>
        ${sheet.title ? html`<div class="wheel-sheet-title">${sheet.title}</div>` : ''}
        <ion-buttons slot="end">
          <ion-button class="wheel-sheet-done" strong @click=${() => close(true)}
            >${sheet.doneText ?? 'Done'}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
      ${
        captions
          ? html`<div class="wheel-sheet-captions">
              ${sheet.wheels.map((wheel) => html`<span>${wheel.title ?? ''}</span>`)}
            </div>`
          : ''
      }
      <ion-picker>
        ${sheet.wheels.map(
          (wheel) =>
            html`<ion-picker-column
              data-wheel=${wheel.name}
              aria-label=${wheel.title ?? wheel.name}
              .value=${chosen[wheel.name]}
              @ionChange=${(event: CustomEvent<{ value?: string | number }>) => {
                if (event.detail.value !== undefined) chosen[wheel.name] = event.detail.value;
              }}
            >
              ${wheel.values.map(
                (value) =>
                  html`<ion-picker-column-option .value=${value}
                    >${String(value)}</ion-picker-column-option
                  >`,
              )}
            </ion-picker-column>`,
        )}
      </ion-picker>
    </div>`,
    modal,
  );
  (document.querySelector('ion-app') ?? document.body).appendChild(modal);
  try {
    await modal.present();
    await modal.onDidDismiss();
  } finally {
    modal.remove();
  }
  return done ? { ...chosen } : undefined;
}
