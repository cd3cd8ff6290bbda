/*
 * Renders a sign-up form with four inputs and two buttons and turns the button clicks into account
 * events. Cancel sends 'sign-up-go-login' with no data, while Sign Up first gathers the inputs
 * through values() and sends them with 'sign-up-submit'. The element keeps no state of its own:
 * what was typed lives in the inputs until the click reads it.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { SignUp as SignUpRecord } from '../model/SignUp.ts';
import { sendAccount } from './events/account.ts';
import { fieldValue } from './form.ts';
import './form.css';
import './sign-up-view.css';

/** The sign-up screen of an e-mail account. */
@customElement('sign-up-view')
export class SignUpView extends LitElement {
  /**
   * Rendering into the element itself instead of a shadow root lets the page-wide rules of the
   * imported style sheets reach the form. A shadow root would shut them out.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Looks the fields up by name in the rendered content, so each string here must match a name
   * attribute in render(), and the element must have rendered first. Both password entries go into
   * the record separately; this class does not compare them.
   */
  values(): SignUpRecord {
    return {
      email: fieldValue(this, 'email'),
      name: fieldValue(this, 'name'),
      password1: fieldValue(this, 'password1'),
      password2: fieldValue(this, 'password2'),
    };
  }

  /**
   * The submit handler stops the browser from loading a new page when the form is submitted, for
   * instance with Enter. The buttons stand outside the form, so a click on them raises no submit
   * event.
   */
  protected override render() {
    return html`
      <ion-content class="account-content">
        <div class="sign-up-layout">
          <div class="account-block">
            <form class="fieldset" novalidate @submit=${(event: Event) => event.preventDefault()}>
              <div class="fieldset-title">Enter your signup details</div>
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
                <ion-item>
                  <ion-input
                    label="Name"
                    label-placement="fixed"
                    name="name"
                    type="text"
                    autocomplete="nickname"
                    maxlength="50"
                    required
                  ></ion-input>
                </ion-item>
                <ion-item>
                  <ion-input
                    label="Password"
                    label-placement="fixed"
                    name="password1"
                    type="password"
                    autocomplete="new-password"
                    maxlength="20"
                    required
                  ></ion-input>
                </ion-item>
                <ion-item lines="none">
                  <ion-input
                    label="Confirm Password"
                    label-placement="fixed"
                    name="password2"
                    type="password"
                    autocomplete="new-password"
                    maxlength="20"
                    required
                  ></ion-input>
                </ion-item>
              </ion-list>
            </form>
            <div class="button-row">
              <ion-button
                expand="block"
                color="medium"
                @click=${() => sendAccount(this, 'sign-up-go-login')}
                >Cancel</ion-button
              >
              <ion-button
                expand="block"
                @click=${() => sendAccount(this, 'sign-up-submit', this.values())}
                >Sign Up</ion-button
              >
            </div>
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  // Affects types alone: createElement and querySelector with this tag name then yield SignUpView.
  // The key has to equal the name given to the decorator.
  interface HTMLElementTagNameMap {
    'sign-up-view': SignUpView;
  }
}
