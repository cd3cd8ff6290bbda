/*
 * Registers the Ionic custom elements that the main frame's screens use and gives the icon element
 * its drawings under the app's own names. Each import brings in one element's registration
 * function, renamed because the modules all export it as `defineCustomElement`; importing alone
 * registers nothing here, the exported function has to be called. It first runs through the
 * registrations, then fills the icon table that `ion-icon` looks names up in. The basic controls,
 * such as buttons, inputs, items and lists, come from `defineLoginControls` in ionic.ts, so a main
 * screen relies on both sets.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  add,
  arrowForward,
  calendarOutline,
  clipboardOutline,
  cameraOutline,
  chatbubbleOutline,
  chevronForward,
  documentTextOutline,
  ellipsisHorizontal,
  flag,
  helpCircleOutline,
  home,
  imageOutline,
  keyOutline,
  listOutline,
  logOutOutline,
  logoYoutube,
  megaphoneOutline,
  notificationsOffOutline,
  notificationsOutline,
  openOutline,
  people,
  person,
  pin,
  refresh,
  remove,
  search,
  shieldHalf,
  statsChartOutline,
} from 'ionicons/icons';

// The main frame's part of the toolkit: it loads with the main frame's screens, never before the
// login screen (the login screen's controls and the dialogs are in ionic.ts).

/** Every control and icon used inside the main frame; the toolkit is set up by then. */
export function defineMainControls(): void {
  // A new control needs its import and an entry in this list: with the import alone its tag stays
  // an unknown element, which the browser shows without behaviour or styling and without an error.
  // The order of the entries carries no meaning. `defineIcon` comes from the ionicons package, the
  // others from Ionic's own.
  for (const define of [
    defineBackButton,
    defineBadge,
    defineButtons,
    defineCheckbox,
    defineDatetime,
    defineHeader,
    defineIcon,
    defineItemOption,
    defineItemOptions,
    defineItemSliding,
    defineLabel,
    defineListHeader,
    defineModal,
    defineNav,
    definePicker,
    definePickerColumn,
    definePickerColumnOption,
    defineSearchbar,
    defineSelect,
    defineSelectOption,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineTabs,
    defineTextarea,
    defineTitle,
    defineToggle,
    defineToolbar,
  ]) {
    // Registers the tag together with the elements that the control itself is built from. A tag
    // that is registered already is skipped, so overlap between entries, or with the login
    // controls, does no harm; the browser's bare `customElements.define` would throw on the second
    // call.
    define();
  }
  // The keys are the names that screens give to `ion-icon`, the values the drawings bundled with
  // this script. A key may differ from the drawing's own name: `forward` shows `chevronForward`,
  // while `arrowForward` is reached as `attack-arrow`. Two keys may share a drawing, as
  // `notices-alarm` and `push-on` do, so one can change without the other. A name that is not in
  // the table makes `ion-icon` look for an SVG file instead.
  addIcons({
    home,
    'tab-war': flag,
    'tab-troops': shieldHalf,
    'tab-members': people,
    more: ellipsisHorizontal,
    logout: logOutOutline,
    'change-password': keyOutline,
    action: openOutline,
    question: helpCircleOutline,
    forward: chevronForward,
    add,
    calendar: calendarOutline,
    remove,
    refresh,
    search,
    'attack-arrow': arrowForward,
    'war-notices': megaphoneOutline,
    'war-archive': statsChartOutline,
    'war-plan': clipboardOutline,
    history: listOutline,
    user: person,
    'notices-alarm': notificationsOutline,
    'push-on': notificationsOutline,
    'push-off': notificationsOffOutline,
    camera: cameraOutline,
    'comment-write': chatbubbleOutline,
    'attach-photo': imageOutline,
    'attach-video': logoYoutube,
    'base-note': documentTextOutline,
    'note-pin': pin,
  });
}
