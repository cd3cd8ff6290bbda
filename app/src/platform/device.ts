import { isPlatform } from '@ionic/core/components';
import { alert, choose } from '../common/Dialogs.ts';

/** Browser forms of the phone bridge: device-ready, back button, device information, dialogs. */

export type DeviceClass = 'phone' | 'tablet' | 'desktop';

export interface DeviceInfo {
  platform: string;
  version: string;
}

/** A browser is ready at once. */
export function onDeviceReady(callback: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  } else {
    queueMicrotask(callback);
  }
}

const GUARD = { stravikGuard: true };

/**
 * The browser's Back stands in for the phone's back button: a guard entry in the history catches
 * it, so it never leaves or navigates the app and the handler runs instead.
 */
export function onBackButton(handler: () => void): void {
  history.pushState(GUARD, '');
  // Chromium skips history entries made without a user gesture; renew the guard at the first one.
  const renew = () => {
    history.pushState(GUARD, '');
    window.removeEventListener('pointerdown', renew, true);
    window.removeEventListener('keydown', renew, true);
  };
  window.addEventListener('pointerdown', renew, true);
  window.addEventListener('keydown', renew, true);
  window.addEventListener('popstate', () => {
    history.pushState(GUARD, '');
    handler();
  });
}

export function deviceClass(): DeviceClass {
  if (isPlatform('desktop')) return 'desktop';
  if (isPlatform('tablet')) return 'tablet';
  return 'phone';
}

export function isDesktop(): boolean {
  return deviceClass() === 'desktop';
}

export function isIOS(): boolean {
  return isPlatform('ios');
}

export function deviceInfo(): DeviceInfo {
  return {
    platform: isPlatform('ios') ? 'iOS' : isPlatform('android') ? 'Android' : 'browser',
    version: navigator.userAgent,
  };
}

/** Width of the screen in CSS units. */
export function screenWidth(): number {
  return window.innerWidth;
}

/** A native confirmation; resolves the 1-based index of the chosen button, 0 when dismissed. */
export async function nativeConfirm(
  message: string,
  title: string,
  buttons: readonly string[],
): Promise<number> {
  return (await choose(message, title, buttons)) + 1;
}

/** A native notice with one button; resolves when it is closed. */
export async function nativeAlert(message: string, title: string): Promise<void> {
  await alert(message, title);
}
