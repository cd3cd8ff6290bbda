/*
 * Renders the login screen and turns its buttons and the Enter key into account events that bubble
 * to a controller; it performs no login itself. The carousel runs on two states: `page` marks the
 * active dot, and `reached` counts the slides that may load pictures. Seeing the carousel,
 * scrolling it or tapping a dot raises `reached`, and the next render fills those slides in.
 * Scrolling alone moves `page`, so a dot tap works by scrolling.
 */
import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Login as LoginRecord } from '../model/Login.ts';
import { sendAccount } from './events/account.ts';
import { fieldValue } from './form.ts';
import './form.css';
import './login-view.css';

/**
 * The length of this list sets the number of slides and dots and the upper limits of `page` and
 * `reached`. Each name needs a plain and a `_640` file in avif, webp and png.
 */
const IMAGES = ['main_image_01', 'main_image_02', 'main_image_03'];
/** Shows behind each picture until it has loaded. */
const LOADING = 'resources/images/loading.png';
/**
 * Lets the browser choose a file before layout: a 400px wide screen at double density needs 800
 * pixels, more than the 640 file offers.
 */
const SIZES = '(max-width: 600px) 100vw, 600px';

/**
 * Builds a srcset: `sources('main_image_01', 'webp')` offers `main_image_01_640.webp` as 640 wide
 * and `main_image_01.webp` as 1200 wide.
 */
const sources = (name: string, ext: string) =>
  `resources/images/${name}_640.${ext} 640w, resources/images/${name}.${ext} 1200w`;

/** The blurred backdrop: the small picture, in the best format the browser takes. */
const backdrop = (name: string) =>
  `image-set(url(resources/images/${name}_640.avif) type("image/avif"), ` +
  `url(resources/images/${name}_640.webp) type("image/webp"), ` +
  `url(resources/images/${name}_640.png) type("image/png"))`;

/** The login screen: carousel, login fields, sign-up, guest and password reset. */
@customElement('login-view')
export class LoginView extends LitElement {
  /** The picture the carousel shows, for its page indicator. */
  @state() private page = 0;
  /** Slides whose pictures may load: none until the screen is seen, then each as it nears. */
  @state() private reached = 0;
  /**
   * Stays undefined where the browser has no IntersectionObserver, hence the optional calls on it.
   */
  private seen: IntersectionObserver | undefined;

  /**
   * Rendering into the element itself, without a shadow root, lets the imported page styles apply
   * and lets `fieldValue` and `slides` find their elements from `this`.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Reads the fields at the moment of the call, neither trimmed nor checked; an empty field gives
   * ''.
   */
  values(): LoginRecord {
    return { email: fieldValue(this, 'email'), password: fieldValue(this, 'password') };
  }

  /**
   * Null until the first render has put the carousel in place.
   */
  private slides(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.login-slides');
  }

  /** The browser snaps the swiped pages; the indicator follows the page nearest the middle. */
  private onScroll(): void {
    const slides = this.slides();
    // With no width, as when the screen is hidden, 0 / 0 would give NaN; `reach` would store it
    // and no slide would pass `index < this.reached` any more.
    if (!slides || slides.clientWidth === 0) return;
    // A swipe that has begun brings the next picture.
    this.reach(Math.floor(slides.scrollLeft / slides.clientWidth) + 2);
    // Rounding switches the dot at the halfway point: at a width of 400, a scroll of 190 is still
    // page 0 and 210 is page 1.
    const page = Math.round(slides.scrollLeft / slides.clientWidth);
    // Browsers that let a scroll bounce past its ends can report positions outside the pages.
    this.page = Math.min(IMAGES.length - 1, Math.max(0, page));
  }

  /**
   * The count only grows, so a loaded picture stays when the user swipes back, and it stops at the
   * number of images: on the last page `onScroll` asks for 4 and gets 3.
   */
  private reach(count: number): void {
    this.reached = Math.min(IMAGES.length, Math.max(this.reached, count));
  }

  protected override firstUpdated(): void {
    // Built hidden beside a restored main frame, the screen fetches nothing until it shows.
    const slides = this.slides();
    // Without an observer there is no way to wait for visibility, so the first picture loads at
    // once.
    if (!slides || typeof IntersectionObserver === 'undefined') {
      this.reach(1);
      return;
    }
    this.seen = new IntersectionObserver((entries) => {
      // An observer also reports once right after it starts, even for a hidden target; that report
      // must not load anything.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      this.reach(1);
      // One sighting is enough, as scrolling and the dots raise the count from here on.
      this.seen?.disconnect();
    });
    this.seen.observe(slides);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Ends the wait if the screen is taken out before it was ever seen.
    this.seen?.disconnect();
  }

  private goToPage(page: number): void {
    // Runs before the scroll so that the target's picture starts loading early. The count includes
    // the slides before it: the third dot asks for 3, which also fills the second slide passed on
    // the way.
    this.reach(page + 1);
    const slides = this.slides();
    // `page` is left alone here; the scroll events of the smooth movement update it through
    // `onScroll`.
    slides?.scrollTo({ left: page * slides.clientWidth, behavior: 'smooth' });
  }

  private onKey(event: KeyboardEvent): void {
    // Sends the same event and record as the Login button, since the form's own submit is
    // cancelled in the template.
    if (event.key === 'Enter') sendAccount(this, 'login-submit', this.values());
  }

  /**
   * A slide not yet reached is still rendered, with the loading picture only, so the number of
   * slides stays fixed while pictures arrive.
   */
  protected override render() {
    return html`
      <ion-content class="account-content" scroll-y="false">
        <div class="login-layout">
          <div class="login-carousel">
            <div
              class="login-slides"
              tabindex="0"
              role="region"
              aria-label="Pictures"
              @scroll=${this.onScroll}
            >
              ${IMAGES.map((name, index) =>
                // Each picture comes when its slide is about to be seen, never before.
                index < this.reached
                  ? html`
                      <div class="login-slide" style="background-image: url(${LOADING})">
                        <div
                          class="login-backdrop"
                          style="background-image: ${backdrop(name)}"
                        ></div>
                        <picture>
                          <source
                            type="image/avif"
                            srcset=${sources(name, 'avif')}
                            sizes=${SIZES}
                          />
                          <source
                            type="image/webp"
                            srcset=${sources(name, 'webp')}
                            sizes=${SIZES}
                          />
                          <img
                            src="resources/images/${name}.png"
                            srcset=${sources(name, 'png')}
                            sizes=${SIZES}
                            alt=""
                            draggable="false"
                          />
                        </picture>
                      </div>
                    `
                  : html`<div class="login-slide" style="background-image: url(${LOADING})"></div>`,
              )}
            </div>
            <div class="login-pages">
              ${IMAGES.map(
                (_name, index) => html`
                  <button
                    type="button"
                    class="login-page ${index === this.page ? 'login-page-active' : ''}"
                    aria-label="Picture ${index + 1} of ${IMAGES.length}"
                    aria-current=${index === this.page ? 'true' : 'false'}
                    @click=${() => this.goToPage(index)}
                  ></button>
                `,
              )}
            </div>
          </div>
          <div class="account-block">
            <form class="fieldset" novalidate @submit=${(event: Event) => event.preventDefault()}>
              <div class="fieldset-title">Enter your login details</div>
              <ion-list class="fieldset-fields" lines="full">
                <ion-item>
                  <ion-input
                    label="Email"
                    label-placement="fixed"
                    name="email"
                    type="email"
                    inputmode="email"
                    autocomplete="email"
                    maxlength="50"
                    required
                  ></ion-input>
                </ion-item>
                <ion-item lines="none">
                  <ion-input
                    label="Password"
                    label-placement="fixed"
                    name="password"
                    type="password"
                    autocomplete="current-password"
                    maxlength="20"
                    required
                    @keyup=${this.onKey}
                  ></ion-input>
                </ion-item>
              </ion-list>
            </form>
            <ion-button
              expand="block"
              class="account-button"
              @click=${() => sendAccount(this, 'login-submit', this.values())}
              >Login</ion-button
            >
            <div class="button-row">
              <ion-button
                expand="block"
                color="medium"
                @click=${() => sendAccount(this, 'login-go-sign-up')}
                >Sign Up</ion-button
              >
              <ion-button
                expand="block"
                color="medium"
                @click=${() => sendAccount(this, 'login-guest')}
                >Guest</ion-button
              >
            </div>
            <ion-button
              fill="clear"
              size="small"
              class="forgot-button"
              @click=${() => sendAccount(this, 'login-reset-password')}
              >Forgot your password?</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

/**
 * The event maps accept only tags listed in this interface, and `sendAccount` takes the type of
 * its sender from it.
 */
declare global {
  interface HTMLElementTagNameMap {
    'login-view': LoginView;
  }
}
