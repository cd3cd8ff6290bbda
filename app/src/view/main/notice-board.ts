// What the clan's and the war's notice boards share: the row, the write form and the detail
// screen with its reading and editing modes. Only ids, texts and handlers differ.
import { LitElement, html, type TemplateResult } from 'lit';
import { property, state } from 'lit/decorators.js';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Util } from '../../common/Util.ts';
import { NOTICE_MAX, noticeTime, type NoticeTimeTexts } from '../../model/ClanNotice.ts';
import './tab-view.css';
import './notice-board.css';

const NEW_MARK = 'resources/images/new.png';

const timeTexts: NoticeTimeTexts = {
  before: (duration) => fillPlaceholders(getMsg('label.text.60'), [duration]),
  duration: (seconds) => Util.durationToText(seconds, true),
  get justNow() {
    return getMsg('time.justNow');
  },
};

/** The fields a board row shows, common to clan and war notices. */
export interface NoticeRowFields {
  noticeSeq: number | string;
  notice: string;
  modifierName: string;
  moddt: string;
}

/**
 * A row: the new mark and "before …" while the notice is new, else its date and time; the
 * writer; below, the notice as text.
 */
export function noticeRow(notice: NoticeRowFields, now: Date, open: () => void): TemplateResult {
  const time = noticeTime(notice.moddt, now, Properties.NEW_BASE_HOUR, timeTexts);
  return html`
    <ion-item
      button
      detail
      class="notice-entry"
      data-notice-seq=${String(notice.noticeSeq)}
      @click=${open}
    >
      <ion-label class="notice-lines">
        <div class="notice-head">
          ${
            time.isNew
              ? html`<img class="notice-new" src=${NEW_MARK} alt="new" width="24" height="12" />`
              : ''
          }<span class="notice-time">${time.text}</span>,
          <span class="notice-writer">${notice.modifierName}</span>
        </div>
        <div class="notice-text">${notice.notice}</div>
      </ion-label>
    </ion-item>
  `;
}

export interface BoardBar {
  title: string;
  writeId: string;
  refreshId: string;
  canWrite: boolean;
  /** A back button, for a board pushed onto its stack. */
  back?: boolean;
  onWrite(): void;
  onRefresh(): void;
  /** Hidden fields the list carries. */
  hidden?: TemplateResult;
}

/** The board's top bar: its title, the add button (for writers only) and Refresh. */
export function noticeBoardBar(bar: BoardBar): TemplateResult {
  return html`
    <ion-header class="notice-board-bar">
      <ion-toolbar>
        ${bar.hidden ?? ''}
        ${
          bar.back
            ? html`<ion-buttons slot="start"
                ><ion-back-button text=""></ion-back-button
              ></ion-buttons>`
            : ''
        }
        <ion-title>${bar.title}</ion-title>
        <ion-buttons slot="end">
          <ion-button
            id=${bar.writeId}
            aria-label=${getMsg('a11y.write')}
            ?hidden=${!bar.canWrite}
            @click=${bar.onWrite}
            ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
          ></ion-button>
          <ion-button id=${bar.refreshId} aria-label="Refresh" @click=${bar.onRefresh}
            ><ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}

const backBar = html`
  <ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
    </ion-toolbar>
  </ion-header>
`;

function areaValue(host: HTMLElement): string {
  return host.querySelector<HTMLIonTextareaElement>('ion-textarea[name="notice"]')?.value ?? '';
}

/** The ids of a write screen's controls. */
export interface WriteControls {
  screen: string;
  area: string;
  register: string;
  /** The text area's accessible name: the board's title. */
  label: string;
}

/** Writing a new notice: a text area and Register. */
export abstract class NoticeWriteScreen extends LitElement {
  protected abstract controls(): WriteControls;
  /** Register was tapped. */
  protected abstract doRegister(): void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = this.controls().screen;
  }

  /** The text area as typed. */
  notice(): string {
    return areaValue(this);
  }

  /** Hidden fields the screen carries. */
  protected renderHidden(): TemplateResult | string {
    return '';
  }

  protected override render() {
    const ids = this.controls();
    return html`
      ${backBar}
      <ion-content class="tab-content">
        <div class="notice-edit-layout">
          ${this.renderHidden()}
          <ion-textarea
            id=${ids.area}
            class="notice-area"
            name="notice"
            aria-label=${ids.label}
            maxlength=${NOTICE_MAX}
            required
          ></ion-textarea>
          <div class="notice-buttons">
            <ion-button id=${ids.register} @click=${() => this.doRegister()}
              >${getMsg('button.text.01')}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

/** The ids of a detail screen's controls. */
export interface DetailControls {
  screen: string;
  text: string;
  area: string;
  update: string;
  delete: string;
  save: string;
  cancel: string;
  /** The text area's accessible name: the board's title. */
  label: string;
}

/**
 * One notice, read at first. A writer may switch to editing: the text area replaces the reading
 * view and the content stops scrolling (the text area scrolls itself). Cancel goes back to the
 * text as loaded, while the text area keeps the edit for a second Update.
 */
export abstract class NoticeDetailScreen extends LitElement {
  /** The notice as it was loaded. */
  @property({ attribute: false }) notice = '';
  @state() protected editing = false;
  /** Whether the player may change and delete the notice; set by its controller. */
  @property({ attribute: false }) canEdit = false;

  protected abstract controls(): DetailControls;
  /** The screen came to the top: its controller sets `canEdit`. */
  protected abstract entered(): void;
  protected abstract doSave(): void;
  protected abstract doDelete(): void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.id = this.controls().screen;
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    super.disconnectedCallback();
  }

  /** Update and Delete by grade, each time the screen comes to the top. */
  private readonly onEnter = () => {
    this.entered();
  };

  /** The text area's value (the edit). */
  edited(): string {
    return areaValue(this);
  }

  doUpdateMode(): void {
    this.editing = true;
  }

  doCancelMode(): void {
    this.editing = false;
  }

  /** Hidden fields the screen carries. */
  protected abstract renderHidden(): TemplateResult;

  protected override render() {
    const ids = this.controls();
    const reading = !this.editing;
    return html`
      ${backBar}
      <ion-content class="tab-content" .scrollY=${reading}>
        <div class="notice-edit-layout">
          ${this.renderHidden()}
          <div id=${ids.text} class="notice-read" ?hidden=${!reading}>${this.notice}</div>
          <ion-textarea
            id=${ids.area}
            class="notice-area"
            name="notice"
            aria-label=${ids.label}
            maxlength=${NOTICE_MAX}
            .value=${this.notice}
            ?hidden=${reading}
          ></ion-textarea>
          <div class="notice-buttons">
            <ion-button
              id=${ids.update}
              ?hidden=${!(this.canEdit && reading)}
              @click=${() => this.doUpdateMode()}
              >${getMsg('button.text.02')}</ion-button
            >
            <ion-button
              id=${ids.delete}
              color="danger"
              ?hidden=${!(this.canEdit && reading)}
              @click=${() => this.doDelete()}
              >${getMsg('button.text.03')}</ion-button
            >
            <ion-button
              id=${ids.save}
              ?hidden=${!(this.canEdit && this.editing)}
              @click=${() => this.doSave()}
              >${getMsg('button.text.09')}</ion-button
            >
            <ion-button
              id=${ids.cancel}
              color="medium"
              ?hidden=${!(this.canEdit && this.editing)}
              @click=${() => this.doCancelMode()}
              >${getMsg('button.text.08')}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}
