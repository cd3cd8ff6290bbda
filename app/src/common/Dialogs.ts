import { alertController, loadingController, toastController } from '@ionic/core/components';
import { getMsg, toSafeMarkup } from './MessageBundle.ts';

/**
 * Alerts, confirmations, prompts, toasts and the loading mask. Every message passes through
 * toSafeMarkup, so only the bundle's line breaks are ever rendered as markup.
 */

let animated = true;

/** Launch turns the opening animation of dialogs off. */
export function setDialogsAnimated(on: boolean): void {
  animated = on;
}

const OK = () => getMsg('button.text.11');
const CANCEL = () => getMsg('button.text.08');

/** A notice with one OK button; resolves when it is confirmed. */
export async function alert(message: unknown, title = ''): Promise<void> {
  const dialog = await alertController.create({
    header: title || undefined,
    message: toSafeMarkup(message),
    buttons: [{ text: OK(), role: 'confirm' }],
    backdropDismiss: false,
    animated,
    cssClass: 'app-dialog',
  });
  await dialog.present();
  await dialog.onDidDismiss();
}

/** A Yes/No question with an empty title; resolves true for Yes. */
export async function confirm(message: unknown, title = ''): Promise<boolean> {
  return (await choose(message, title, ['Yes', 'No'])) === 0;
}

/** A question with buttons in the given order; resolves the index of the chosen button. */
export async function choose(
  message: unknown,
  title: string,
  captions: readonly string[],
): Promise<number> {
  let chosen = -1;
  const dialog = await alertController.create({
    header: title || undefined,
    message: toSafeMarkup(message),
    buttons: captions.map((text, index) => ({
      text,
      handler: () => {
        chosen = index;
      },
    })),
    backdropDismiss: false,
    animated,
    cssClass: 'app-dialog',
  });
  await dialog.present();
  await dialog.onDidDismiss();
  return chosen;
}

export interface PromptInput {
  type?: 'text' | 'email' | 'password';
  maxLength?: number;
  autocomplete?: string;
  /** What the entry holds when the prompt opens. */
  value?: string;
}

/** An OK/Cancel prompt with one input; resolves the text on OK, undefined on Cancel. */
export async function prompt(
  message: unknown,
  input: PromptInput = {},
  title = '',
): Promise<string | undefined> {
  let entered: string | undefined;
  const dialog = await alertController.create({
    header: title || undefined,
    message: toSafeMarkup(message),
    inputs: [
      {
        name: 'value',
        type: input.type ?? 'text',
        value: input.value,
        attributes: {
          maxlength: input.maxLength,
          autocomplete: input.autocomplete ?? 'off',
          required: true,
          // Enter in the field answers OK, as the button would.
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            dialog.querySelector<HTMLButtonElement>('.alert-button-role-confirm')?.click();
          },
        },
      },
    ],
    buttons: [
      { text: CANCEL(), role: 'cancel' },
      {
        text: OK(),
        role: 'confirm',
        handler: (values: { value?: string }) => {
          entered = values?.value ?? '';
        },
      },
    ],
    backdropDismiss: false,
    animated,
    cssClass: 'app-dialog app-prompt',
  });
  await dialog.present();
  await dialog.onDidDismiss();
  return entered;
}

export interface PromptField extends PromptInput {
  name: string;
  placeholder: string;
}

/**
 * An OK/Cancel prompt with several entries, each named by its placeholder; resolves the texts by
 * name on OK, undefined on Cancel.
 */
export async function promptFields(
  message: unknown,
  fields: readonly PromptField[],
  title = '',
): Promise<Record<string, string> | undefined> {
  let entered: Record<string, string> | undefined;
  const dialog = await alertController.create({
    header: title || undefined,
    message: toSafeMarkup(message),
    inputs: fields.map((field) => ({
      name: field.name,
      type: field.type ?? 'text',
      placeholder: field.placeholder,
      value: field.value,
      attributes: {
        maxlength: field.maxLength,
        autocomplete: field.autocomplete ?? 'off',
        'aria-label': field.placeholder,
      },
    })),
    buttons: [
      { text: CANCEL(), role: 'cancel' },
      {
        text: OK(),
        role: 'confirm',
        handler: (values: Record<string, string> | undefined) => {
          entered = { ...values };
        },
      },
    ],
    backdropDismiss: false,
    animated,
    cssClass: 'app-dialog app-prompt',
  });
  await dialog.present();
  await dialog.onDidDismiss();
  return entered;
}

/**
 * An OK/Cancel prompt whose entry is one check box instead of a text field; resolves whether the
 * box was ticked on OK, undefined on Cancel.
 */
export async function promptCheck(
  message: unknown,
  label: string,
  checked = true,
  title = '',
): Promise<boolean | undefined> {
  let answer: boolean | undefined;
  const dialog = await alertController.create({
    header: title || undefined,
    message: toSafeMarkup(message),
    inputs: [{ type: 'checkbox', label, value: 'on', checked }],
    buttons: [
      { text: CANCEL(), role: 'cancel' },
      {
        text: OK(),
        role: 'confirm',
        handler: (values: unknown) => {
          answer = Array.isArray(values) && values.includes('on');
        },
      },
    ],
    backdropDismiss: false,
    animated,
    cssClass: 'app-dialog app-prompt',
  });
  await dialog.present();
  await dialog.onDidDismiss();
  return answer;
}

/** A short notice that goes away by itself. */
export async function toast(message: unknown): Promise<void> {
  const notice = await toastController.create({
    message: toSafeMarkup(message),
    duration: 2500,
    position: 'middle',
    animated,
    cssClass: 'app-toast',
  });
  await notice.present();
}

// ---------- the one loading mask ----------

let maskWanted = false;
let mask: HTMLIonLoadingElement | undefined;
let maskBusy = false;

/** Covers the whole screen with a spinner that takes every touch. */
export function showMask(): void {
  maskWanted = true;
  void syncMask();
}

/** Removes the mask, whoever asked for it. */
export function hideMask(): void {
  maskWanted = false;
  void syncMask();
}

export function isMaskShown(): boolean {
  return maskWanted;
}

async function syncMask(): Promise<void> {
  if (maskBusy) return;
  maskBusy = true;
  try {
    while (maskWanted !== (mask !== undefined)) {
      if (maskWanted) {
        const loading = await loadingController.create({
          spinner: 'crescent',
          showBackdrop: true,
          backdropDismiss: false,
          animated: false,
          cssClass: 'app-mask',
        });
        await loading.present();
        mask = loading;
      } else {
        const loading = mask;
        mask = undefined;
        await loading?.dismiss();
      }
    }
  } catch (error) {
    console.log(`loading mask: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    maskBusy = false;
  }
}

/** A native confirmation; resolves the 1-based index of the chosen button, 0 when dismissed. */
export async function nativeConfirm(
  message: string,
  title: string,
  buttons: readonly string[],
): Promise<number> {
  return (await choose(message, title, buttons)) + 1;
}

/** A native notice with one button; resolves when it is closed. */
export async function nativeAlert(message: string, title: string): Promise<void> {
  await alert(message, title);
}
