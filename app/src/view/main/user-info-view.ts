/*
 * Draws an account form and keeps its unsaved edits in one `form` object that the fields write
 * into and the render reads from. Entering the page refills that object from `Storage.USER_INFO`;
 * after that, typing, choosing a region or language and `showPicture()` change it until the next
 * entry. The class stores nothing itself: its buttons only pass a named event to `sendMore`, and
 * outside code can take the current state through `values()` and `chosenFile()`. Whether the
 * e-mail can be edited is decided on entry too, so both come from the same stored account.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getMsg } from '../../common/MessageBundle.ts';
import { NO_PICTURE, PICTURE_SIZE, pictureOrPlaceholder } from '../../common/pictures.ts';
import { Storage } from '../../common/Storage.ts';
import {
  LANGUAGES,
  USER_COMMENTS_MAX,
  USER_EMAIL_MAX,
  USER_NAME_MAX,
  mayRegisterEmail,
  userInfoForm,
  type UserInfo,
} from '../../model/UserInfo.ts';
import { cameraService, canUploadWithProgress } from '../../platform/camera.ts';
import { sendMore } from '../events/more.ts';
import '../image-view.ts';
import './region-chooser.ts';
import './tab-view.css';
import './user-info-view.css';

type TextField = 'email' | 'name' | 'comments';
/**
 * The value stays optional and unknown because it comes out of an Ionic event; `set()` turns it
 * into a string before it reaches the form.
 */
type ValueChange = CustomEvent<{ value?: unknown }>;

/** The account screen: profile, picture, language, and an e-mail address for a guest. */
@customElement('user-info-view')
export class UserInfoView extends LitElement {
  /**
   * Lit notices a change by comparing references, so edits replace this object and do not write
   * into it. Assigning to `this.form.name` directly would leave the screen undrawn.
   */
  @state() private form: UserInfo = userInfoForm(undefined);
  /** Whether the e-mail entry is editable and "Register" shown. */
  @state() private registering = false;

  /**
   * Renders into the element itself, without a shadow root. The imported style sheets reach the
   * markup this way, and `this.querySelector` in `fileInput` can find the picker.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The id is set here and not in a constructor, since an element made with
   * `document.createElement` may not gain attributes while it is being constructed.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.id = 'userInfoView';
    this.addEventListener('ionViewWillEnter', this.fill);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Works because `fill` is an arrow function held in a field: the same reference was added on
    // connect. A method bound on the spot would be a different function and the listener would
    // stay.
    this.removeEventListener('ionViewWillEnter', this.fill);
  }

  /** Each time the screen comes to the top: the account as the session holds it. */
  readonly fill = (): void => {
    // Overwrites whatever was typed and not saved, so leaving the page and coming back drops those
    // edits. Before the first entry the form holds what `userInfoForm(undefined)` gives.
    this.form = userInfoForm(Storage.USER_INFO);
    this.registering = mayRegisterEmail(Storage.USER_INFO);
  };

  /** What the fields hold now. */
  values(): UserInfo {
    // A shallow copy, so a caller that changes a property of the result does not alter the form
    // behind Lit's back.
    return { ...this.form };
  }

  /** A newly stored picture: shown, and kept for the next save. */
  showPicture(picturePath: string): void {
    // Spreads the present form first, so text typed before the picture arrived is kept.
    this.form = { ...this.form, picturePath };
  }

  /** The image picked in the file chooser, if any. */
  chosenFile(): File | undefined {
    // Undefined in two cases: the picker is not on the page, or it is there with no file selected.
    return this.fileInput?.files?.[0] ?? undefined;
  }

  clearChosenFile(): void {
    // An empty string is the one value a script may give a file input, and it clears the
    // selection. Browsers then also report a change when the same file is picked again.
    if (this.fileInput) this.fileInput.value = '';
  }

  /**
   * Looked up on each use, since the input exists only after a render that chose the file picker.
   * It is null when the camera button or nothing was drawn in its place.
   */
  private get fileInput(): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>('#userPictureFile');
  }

  /**
   * Stores the value as a string: 5 becomes "5", while null and undefined become "" and not the
   * words "null" or "undefined". The computed key replaces just the named field.
   */
  private set(name: keyof UserInfo, value: unknown): void {
    this.form = {
      ...this.form,
      [name]: value === null || value === undefined ? '' : String(value),
    };
  }

  /**
   * Three outcomes, tried in order: a camera service gives the button, otherwise upload support
   * gives the file picker, otherwise no control appears. The button and the picker are never shown
   * together, so with a camera `chosenFile()` has nothing to return.
   */
  private renderPictureControl() {
    if (cameraService()) {
      return html`<ion-button
        id="takePicture"
        fill="outline"
        aria-label=${getMsg('label.text.54')}
        @click=${() => sendMore(this, 'user-info-take-picture')}
        ><ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon
      ></ion-button>`;
    }
    if (!canUploadWithProgress()) return nothing;
    return html`<label class="user-info-file">
      <span class="user-info-file-label">${getMsg('label.text.54')}</span>
      <input id="userPictureFile" name="picture" type="file" accept="image/*" />
    </label>`;
  }

  /**
   * The name decides the behaviour: "email" gets the e-mail keyboard and autofill and is read-only
   * unless `registering` is true, and "name" is marked required. Each input event goes back
   * through `set()`, which keeps the form equal to what the field shows.
   */
  private renderText(id: string, name: TextField, label: string, maxlength: number) {
    return html`
      <ion-input
        id=${id}
        name=${name}
        label=${getMsg(label)}
        label-placement="fixed"
        type=${name === 'email' ? 'email' : 'text'}
        autocomplete=${name === 'email' ? 'email' : 'off'}
        maxlength=${maxlength}
        ?required=${name === 'name'}
        ?readonly=${name === 'email' && !this.registering}
        .value=${this.form[name]}
        @ionInput=${(event: ValueChange) => this.set(name, event.detail.value)}
      ></ion-input>
    `;
  }

  /**
   * The form is `novalidate` and its submit is cancelled, so pressing Enter cannot reload the page
   * and the browser does not enforce the required name. Saving goes through the click on its
   * button instead.
   */
  protected override render() {
    const { picturePath } = this.form;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${getMsg('label.title.13')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="tab-content user-info-content">
        <div class="user-info-block">
          <div class="user-info-picture">
            <image-view
              id="userPicture"
              alt=${getMsg('label.text.54')}
              src=${pictureOrPlaceholder(picturePath, PICTURE_SIZE.DETAIL, NO_PICTURE)}
              .imagePath=${picturePath}
            ></image-view>
            ${this.renderPictureControl()}
          </div>
          <form
            class="user-info-form"
            novalidate
            @submit=${(event: Event) => event.preventDefault()}
          >
            <ion-list class="user-info-fields" lines="full">
              <ion-item>
                ${this.renderText('userEmail', 'email', 'label.text.27', USER_EMAIL_MAX)}
                <ion-button
                  id="registerEmail"
                  slot="end"
                  size="default"
                  ?hidden=${!this.registering}
                  @click=${() => sendMore(this, 'user-info-register-email')}
                  >${getMsg('button.text.29')}</ion-button
                >
              </ion-item>
              <ion-item>
                ${this.renderText('userName', 'name', 'label.text.17', USER_NAME_MAX)}
              </ion-item>
              <ion-item>
                <region-chooser
                  id="userCountry"
                  label=${getMsg('label.text.21')}
                  .value=${this.form.country}
                  @region-change=${(event: CustomEvent<string>) => this.set('country', event.detail)}
                ></region-chooser>
              </ion-item>
              <ion-item>
                <ion-select
                  id="userLanguage"
                  name="language"
                  label=${getMsg('label.text.26')}
                  interface="popover"
                  justify="start"
                  .value=${this.form.language}
                  @ionChange=${(event: ValueChange) => this.set('language', event.detail.value)}
                >
                  ${LANGUAGES.map(
                    (language) =>
                      html`<ion-select-option value=${language.value} lang=${language.value}
                        >${language.text}</ion-select-option
                      >`,
                  )}
                </ion-select>
              </ion-item>
              <ion-item>
                <ion-input
                  id="userComments"
                  name="comments"
                  label=${getMsg('label.text.14')}
                  label-placement="stacked"
                  maxlength=${USER_COMMENTS_MAX}
                  autocomplete="off"
                  .value=${this.form.comments}
                  @ionInput=${(event: ValueChange) => this.set('comments', event.detail.value)}
                ></ion-input>
              </ion-item>
            </ion-list>
            <input type="hidden" name="picturePath" .value=${picturePath} />
            <div class="user-info-actions">
              <ion-button id="doSaveUserInfo" @click=${() => sendMore(this, 'user-info-save')}
                >${getMsg('button.text.09')}</ion-button
              >
            </div>
            <div class="user-info-delete">
              <ion-button
                id="doDeleteAccount"
                fill="outline"
                color="danger"
                @click=${() => sendMore(this, 'user-info-delete-account')}
                >${getMsg('msg.account.deleteButton')}</ion-button
              >
            </div>
          </form>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'user-info-view': UserInfoView;
  }
}
