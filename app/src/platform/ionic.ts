import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/*
 * The toolkit in two parts, so that a phone link pays only for what the login screen shows:
 *
 * - here, in the start script: the controls of the login and sign-up screens and the dialogs
 *   every screen uses (alert, toast, loading mask);
 * - ionic-main.ts, fetched with the main frame's screens while the login screen is up: every
 *   control and icon used only inside the main frame (tabs, stacks, toolbars, select, toggle,
 *   modal, pickers, ...). A control for a screen of the main frame goes there.
 */

/** Controls of the login and sign-up screens and of the dialogs. */
export function defineLoginControls(): void {
  for (const define of [
    defineAlert,
    defineApp,
    defineButton,
    defineContent,
    defineInput,
    defineItem,
    defineList,
    defineLoading,
    defineToast,
  ]) {
    define();
  }
}

/**
 * Sets the UI toolkit up before any of its elements is made: the bundle's line breaks may be
 * rendered in dialogs (the texts are made safe first), the browser's Back is the app's own.
 */
export function setupToolkit(): void {
  initialize({
    innerHTMLTemplatesEnabled: true,
    hardwareBackButton: false,
    swipeBackEnabled: false,
    // The page resizes with the on-screen keyboard (viewport meta); the toolkit's own guess at a
    // keyboard would shrink the screens a second time.
    scrollAssist: false,
    scrollPadding: false,
  });
  defineLoginControls();
}
