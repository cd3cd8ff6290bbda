/*
 * Draws a comment thread with an entry row below it and turns the user's actions into war events
 * for a listener outside. The owner sets `comments` and `loaded`; each render builds the rows from
 * them and from the logged-in user's id. Sending carries no text in its event, so the handler
 * reads `entryText` and empties it with `clearEntry`. Pictures and videos go through one
 * attachment menu, which is created on first use and closed when the thread leaves the page.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { pictureWindowFeatures } from '../../common/pictures.ts';
import { Storage } from '../../common/Storage.ts';
import { Util } from '../../common/Util.ts';
import {
  COMMENT_PICTURE_WINDOW,
  LIMIT_BATTLE_COMMENT,
  applyImageSrc,
  commentTimeText,
  isOwnComment,
  readVideoEmbed,
  type File,
  type ShownBattleComment,
} from '../../model/BattleComments.ts';
import { openUrl } from '../../platform/app.ts';
import { deviceClass, screenWidth } from '../../platform/device.ts';
import { AttachMenu } from './attach-menu.ts';
import { sendWar } from '../events/war.ts';
import './video-embed.ts';
import './comment-thread.css';

/** The app is never drawn wider than this; pictures are sized for what shows. */
const APP_MAX_WIDTH = 800;

/**
 * The wording handed to commentTimeText for a comment's age. Each message is looked up when it is
 * needed, which is why justNow is a getter: a plain value would be fixed when the module loads.
 */
const timeTexts = {
  before: (duration: string) => fillPlaceholders(getMsg('label.text.60'), [duration]),
  duration: (seconds: number) => Util.durationToText(seconds, true),
  get justNow() {
    return getMsg('time.justNow');
  },
};

/**
 * A phone hands the address to the platform's opener and stops there; other devices get a new
 * browser window whose features are worked out from the screen size.
 */
function openFullPicture(address: string): void {
  if (deviceClass() === 'phone') {
    openUrl(address);
    return;
  }
  const features = pictureWindowFeatures(
    window.screen.width,
    window.screen.height,
    COMMENT_PICTURE_WINDOW,
  );
  // With noopener the opened page gets no window.opener, and window.open returns null, so there is
  // no handle for steering the window later.
  window.open(address, '_blank', `${features},noopener`);
}

/**
 * The comment thread of a reservation screen's row: the comments, each with its pictures and
 * video, the entry row and the attachment menu. The list grows with its content, so the whole
 * screen scrolls.
 */
@customElement('comment-thread')
export class CommentThread extends LitElement {
  @property({ attribute: false }) warSeq = 0;
  @property({ attribute: false }) tableSeq = 0;
  /** The row's whole thread, as the last reply gave it. */
  @property({ attribute: false }) comments: ShownBattleComment[] = [];
  /** The thread has been loaded once: from then on an empty thread says so. */
  @property({ attribute: false }) loaded = false;

  /**
   * Undefined until the attachment menu is first opened; afterwards the same instance is reused.
   */
  private menu: AttachMenu | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The menu is not in this element's template, so Lit does not take it away with the thread; it
   * has to be closed here.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.closeAttachMenu();
  }

  private get textArea(): HTMLIonTextareaElement | null {
    return this.querySelector('ion-textarea#comments');
  }

  /**
   * The typed text lives only in the ion-textarea. The template binds no value to it, so a render
   * caused by new comments leaves a half-written entry alone.
   */
  get entryText(): string {
    return this.textArea?.value ?? '';
  }

  clearEntry(): void {
    const area = this.textArea;
    if (area) area.value = '';
  }

  /**
   * The choice handler is attached once, with the new menu. It treats every choice other than
   * 'photo' as a video.
   */
  openAttachMenu(): void {
    if (!this.menu) {
      this.menu = new AttachMenu();
      this.menu.onChoose = (choice) => {
        sendWar(this, choice === 'photo' ? 'comment-photo' : 'comment-video');
      };
    }
    this.menu.open();
  }

  closeAttachMenu(): void {
    this.menu?.close();
  }

  /** The chosen picture shown in the menu before it is sent; true on Send. */
  confirmPicture(file: Blob): Promise<boolean> {
    // If the menu was never opened there is nothing to show the picture in, and the promise
    // resolves to false, the same as not sending.
    return this.menu?.confirmPicture(file) ?? Promise.resolve(false);
  }

  get isAttachMenuOpen(): boolean {
    return this.menu?.isOpen ?? false;
  }

  /**
   * Resolves at once when the list has not been drawn yet.
   */
  async closeSlidingItems(): Promise<void> {
    await this.querySelector('ion-list')?.closeSlidingItems();
  }

  /**
   * The width asked for is the screen's, up to the cap: a 390 pixel screen gives 390, a 1200 pixel
   * one gives 800. A path that yields no picture draws no button.
   */
  private renderPicture(file: File) {
    const width = Math.min(screenWidth(), APP_MAX_WIDTH);
    const picture = applyImageSrc(file.path, width, deviceClass() === 'phone');
    if (!picture) return nothing;
    return html`<button
      type="button"
      class="comment-picture"
      @click=${() => openFullPicture(picture.full)}
    >
      <img
        src=${picture.src}
        width=${picture.width}
        height=${picture.height}
        alt=${getMsg('label.text.54')}
        draggable="false"
      />
    </button>`;
  }

  /**
   * Ownership decides two things together: whether the row can slide and whether it has a delete
   * option. The comment's stored text is split into a video id and the remaining text, and either
   * part may be absent.
   */
  private renderComment(comment: ShownBattleComment, now: Date, userId: string | undefined) {
    const own = isOwnComment(comment, userId);
    const body = readVideoEmbed(comment.comments);
    return html`<ion-item-sliding
      class="comment-row"
      data-comment-seq=${comment.commentSeq}
      ?disabled=${!own}
    >
      <ion-item class="comment-entry" lines="full">
        <div class="comment-lines">
          <div class="comment-writer">
            <span class="comment-time">${commentTimeText(comment.regdt, now, timeTexts)}</span>,
            <span class="comment-name">${comment.registerName}</span>
          </div>
          ${comment.attach.map((file) => this.renderPicture(file))}
          ${body.videoId ? html`<video-embed .videoId=${body.videoId}></video-embed>` : nothing}
          ${body.text ? html`<div class="comment-text">${body.text}</div>` : nothing}
        </div>
      </ion-item>
      ${
        own
          ? html`<ion-item-options side="end">
              <ion-item-option
                class="comment-delete"
                color="danger"
                @click=${() => sendWar(this, 'comment-delete', comment)}
                >${getMsg('button.text.03')}</ion-item-option
              >
            </ion-item-options>`
          : nothing
      }
    </ion-item-sliding>`;
  }

  /**
   * The time and user id are read once, so all rows in a render are measured against the same
   * moment. Rows are keyed by commentSeq, so when comments are added or removed each remaining one
   * keeps its own elements, including a loaded video; the numbers must therefore be unique within
   * the thread.
   */
  protected override render() {
    const now = new Date();
    const userId = Storage.LOGIN_INFO?.USER_ID;
    return html`
      ${
        this.loaded && this.comments.length === 0
          ? html`<p class="list-empty" id="commentsEmpty">${getMsg('comments.empty')}</p>`
          : nothing
      }
      <ion-list id="battleComments" class="comment-list" lines="full">
        ${repeat(
          this.comments,
          (comment) => comment.commentSeq,
          (comment) => this.renderComment(comment, now, userId),
        )}
      </ion-list>
      <div class="comment-entry-row">
        <ion-textarea
          id="comments"
          class="comment-input"
          maxlength=${LIMIT_BATTLE_COMMENT}
          placeholder=${getMsg('label.text.16')}
          aria-label=${getMsg('label.text.14')}
          auto-grow
          rows="1"
        ></ion-textarea>
        <ion-button
          id="write"
          fill="clear"
          aria-label="Send"
          @click=${() => sendWar(this, 'comment-write')}
          ><ion-icon slot="icon-only" name="comment-write" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button
          id="attach"
          fill="clear"
          aria-label="Attach"
          @click=${() => this.openAttachMenu()}
          ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
        ></ion-button>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'comment-thread': CommentThread;
  }
}
