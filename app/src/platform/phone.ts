/**
 * The phone bridge's native dialogs and outside browser, which a phone packaging installs with
 * `installPhoneBridge`. A browser has none: callers then use the app's own dialogs.
 */
export interface PhoneBridge {
  /** "iOS", "Android", ... as the device reports it. */
  platform: string;
  /** A native confirmation; resolves the 1-based index of the chosen button, 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Opens an address in the system browser, with its address bar. */
  openInSystemBrowser(url: string): void;
  /** Calls back on each press of the hardware back button, which then does nothing else. */
  onBackButton?(handler: () => void): void;
}

let bridge: PhoneBridge | undefined;

export function installPhoneBridge(installed: PhoneBridge | undefined): void {
  bridge = installed;
}

/** The phone's bridge, or undefined in a browser. */
export function phoneBridge(): PhoneBridge | undefined {
  return bridge;
}
