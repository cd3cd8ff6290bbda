import { enablePush, pushState } from '../../common/pushRegistration.ts';
import { Util } from '../../common/Util.ts';
import { PUSH_OFFER_CLOSE, PUSH_TURN_ON } from '../../view/main/push-state-card.ts';
import type { ShownPushState } from '../../view/main/push-state-card.ts';

/** Set once the offer has been made on this device, whatever the answer. */
export const PUSH_OFFERED_KEY = 'SK_PUSH_OFFERED';

/** A screen that can hold the offer. */
export interface PushOfferScreen extends HTMLElement {
  pushOffer: ShownPushState | undefined;
}

const listening = new WeakSet<PushOfferScreen>();

/**
 * After the member's first reservation, once per device, while notices cannot reach them yet: the
 * reminders just set need the browser's permission, so the screen offers to turn notifications
 * on. It sits in the screen rather than over it, so nothing waits for an answer.
 */
export function offerPushOnce(screen: PushOfferScreen | undefined): void {
  if (!screen || pushState() !== 'off' || Util.retrieve(PUSH_OFFERED_KEY)) return;
  Util.store(PUSH_OFFERED_KEY, '1');
  if (!listening.has(screen)) {
    listening.add(screen);
    screen.addEventListener(PUSH_TURN_ON, () => {
      void enablePush().then((state) => (screen.pushOffer = state));
    });
    screen.addEventListener(PUSH_OFFER_CLOSE, () => (screen.pushOffer = undefined));
  }
  screen.pushOffer = 'off';
}
