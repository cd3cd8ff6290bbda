import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { Login } from '../controller/Login.ts';
import type { Login as LoginRecord } from '../model/Login.ts';
import { fieldValue } from './form.ts';
import './form.css';
import './login-view.css';

const IMAGES = ['main_image_01', 'main_image_02', 'main_image_03'];
/** Shows behind each picture until it has loaded. */
const LOADING = 'resources/images/loading.png';

/** The login screen: carousel, login fields, sign-up, guest and password reset. */
@customElement('login-view')
export class LoginView extends LitElement {
  private carousel?: Swiper;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  values(): LoginRecord {
    return { email: fieldValue(this, 'email'), password: fieldValue(this, 'password') };
  }

  protected override firstUpdated(): void {
    const element = this.querySelector<HTMLElement>('.login-carousel');
    if (!element) return;
    this.carousel = new Swiper(element, {
      modules: [Pagination],
      pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
      observer: true,
      observeParents: true,
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.carousel?.destroy();
    this.carousel = undefined;
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') Login.doLogin(this.values());
  }

  protected override render() {
    return html`
      <ion-content class="account-content" scroll-y="false">
        <div class="login-layout">
          <div class="login-carousel swiper">
            <div class="swiper-wrapper">
              ${IMAGES.map(
                (name) => html`
                  <div class="swiper-slide" style="background-image: url(${LOADING})">
                    <div
                      class="login-backdrop"
                      style="background-image: url(resources/images/${name}_640.png)"
                    ></div>
                    <img
                      src="resources/images/${name}.png"
                      srcset="
                        resources/images/${name}_640.png  640w,
                        resources/images/${name}.png     1200w
                      "
                      sizes="(max-width: 600px) 100vw, 600px"
                      alt=""
                      draggable="false"
                    />
                  </div>
                `,
              )}
            </div>
            <div class="swiper-pagination"></div>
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
              @click=${() => Login.doLogin(this.values())}
              >Login</ion-button
            >
            <div class="button-row">
              <ion-button expand="block" color="medium" @click=${() => Login.goSignUp()}
                >Sign Up</ion-button
              >
              <ion-button expand="block" color="medium" @click=${() => void Login.doGuest()}
                >Guest</ion-button
              >
            </div>
            <ion-button
              fill="clear"
              size="small"
              class="forgot-button"
              @click=${() => void Login.doResetPassword()}
              >Forgot your password?</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-view': LoginView;
  }
}
