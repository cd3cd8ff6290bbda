import { isPlatform } from '@ionic/core/components';
import { phoneBridge } from './phone.ts';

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

/**
 * The phone's hardware back button, where a phone packaging brings one. A browser has none: its
 * Back goes through the history, which follows the screen stack (see history.ts).
 */
export function onBackButton(handler: () => void): void {
  phoneBridge()?.onBackButton?.(handler);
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
