import type { DeviceClass } from '../platform/device.ts';

export interface DisplayScale {
  /** Base font size of the whole screen; every size of the screens is relative to it. */
  fontSize: '70%' | '80%';
  /** A desktop browser shows the app at most 800 units wide, centred. */
  limitWidth: boolean;
}

export const DESKTOP_MAX_WIDTH = 800;

export function displayScale(device: DeviceClass, width: number): DisplayScale {
  if (device === 'desktop') return { fontSize: '80%', limitWidth: true };
  if (device === 'phone' && width < 350) return { fontSize: '70%', limitWidth: false };
  return { fontSize: '80%', limitWidth: false };
}
