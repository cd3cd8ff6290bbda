import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { alertController } from '@ionic/core/components';
import { getMsg, toSafeMarkup } from '../../common/MessageBundle.ts';
import { LIMIT_BATTLE_COMMENT } from '../../model/BattleComments.ts';
import { Properties } from '../../common/Properties.ts';
import './attach-menu.css';

export type AttachChoice = 'photo' | 'video';

/** The member's answer to the chosen picture: send it, or not. */
export const PICTURE_ANSWER = 'attach-picture-answer';

/**
 * The attachment menu, sliding up from the bottom of the screen. It stays open while a photo or a
 * video comment is under way and closes when one was posted or on a tap outside it.
 */
@customElement('attach-menu')
export class AttachMenu extends LitElement {
  /** Called with the entry tapped; the menu stays open. */
  onChoose: (choice: AttachChoice) => void = () => {};

  @state() private shown = false;
  /** The chosen picture, shown before it is sent. */
  @state() private preview: string | undefined;
  private answer: ((send: boolean) => void) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Puts the menu above the app and slides it in. */
  open(): void {
    if (!this.isConnected) (document.querySelector('ion-app') ?? document.body).append(this);
    document.addEventListener('keydown', this.onKey, true);
    // One frame in its start place first, so the sheet slides rather than appears.
    requestAnimationFrame(() => {
      this.shown = true;
      void this.updateComplete.then(() =>
        this.querySelector<HTMLButtonElement>('.attach-entry')?.focus({ preventScroll: true }),
      );
    });
  }

  /**
   * Shows the chosen picture in the sheet, with Send and Cancel; resolves the answer (false too
   * when the menu is closed meanwhile).
   */
  async confirmPicture(file: Blob): Promise<boolean> {
    this.answerPicture(false);
    // As a data address: the content rule lets pictures come from the app, its network and data.
    const shown = await new Promise<string | undefined>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(typeof reader.result === 'string' ? reader.result : undefined);
      reader.onerror = () => done(undefined);
      reader.readAsDataURL(file);
    });
    if (!shown || !this.isConnected) return false;
    this.preview = shown;
    return new Promise((done) => (this.answer = done));
  }

  private answerPicture(send: boolean): void {
    this.preview = undefined;
    const answer = this.answer;
    this.answer = undefined;
    if (!answer) return;
    answer(send);
    this.dispatchEvent(
      new CustomEvent(PICTURE_ANSWER, { detail: { send }, bubbles: true, composed: true }),
    );
  }

  close(): void {
    this.answerPicture(false);
    document.removeEventListener('keydown', this.onKey, true);
    this.shown = false;
    this.remove();
  }

  get isOpen(): boolean {
    return this.isConnected;
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    // A dialog above the menu takes its own keys.
    if (event.key !== 'Escape' || document.querySelector('ion-alert, ion-loading')) return;
    event.preventDefault();
    this.close();
  };

  protected override render() {
    const entry = (choice: AttachChoice, id: string, icon: string, caption: string) =>
      html`<button
        type="button"
        class="attach-entry"
        id=${id}
        @click=${() => this.onChoose(choice)}
      >
        <ion-icon name=${icon} aria-hidden="true"></ion-icon><span>${caption}</span>
      </button>`;
    const preview = this.preview;
    return html`<div class="attach-menu-backdrop" @click=${() => this.close()}></div>
      <div
        class="attach-menu-sheet ${this.shown ? 'attach-menu-shown' : ''}"
        role="group"
        aria-label=${getMsg('label.text.14')}
      >
        ${
          preview
            ? html`<div class="attach-preview">
                <img src=${preview} alt=${getMsg('attach.preview')} />
                <p>${getMsg('attach.preview')}</p>
                <div class="attach-preview-buttons">
                  <ion-button
                    id="cancelPicture"
                    fill="outline"
                    @click=${() => this.answerPicture(false)}
                    >${CANCEL()}</ion-button
                  >
                  <ion-button id="sendPicture" @click=${() => this.answerPicture(true)}
                    >${getMsg('attach.send')}</ion-button
                  >
                </div>
              </div>`
            : html`${entry('photo', 'attachPhoto', 'attach-photo', getMsg('label.text.54'))}
              ${entry('video', 'attachVideo', 'attach-video', getMsg('label.text.55'))}`
        }
      </div>`;
  }
}

const OK = () => getMsg('button.text.11');
const CANCEL = () => getMsg('button.text.08');

/** The prompt for a video link; resolves the text on OK, undefined on Cancel. */
export async function promptVideoLink(message: string): Promise<string | undefined> {
  let entered: string | undefined;
  const dialog = await alertController.create({
    message: toSafeMarkup(message),
    inputs: [
      {
        name: 'link',
        type: 'url',
        placeholder: `${Properties.YOUTUBE_BASE_URL}YOUTUBEID`,
        attributes: {
          maxlength: LIMIT_BATTLE_COMMENT,
          autocomplete: 'off',
          'aria-label': message,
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
        handler: (values: { link?: string }) => {
          entered = values?.link ?? '';
        },
      },
    ],
    backdropDismiss: false,
    cssClass: 'app-dialog app-prompt video-prompt',
  });
  await dialog.present();
  await dialog.onDidDismiss();
  return entered;
}

declare global {
  interface HTMLElementTagNameMap {
    'attach-menu': AttachMenu;
  }
}
