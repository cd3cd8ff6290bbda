/**
 * Banner and interstitial ads. A phone packaging installs its ad bridge with `installAdBridge`; a
 * browser has none, so nothing is shown there and every call is a no-op.
 */

/** Where the banner sits and what it is made of. */
export interface AdOptions {
  bannerAdUnit: string;
  interstitialAdUnit: string;
  /** The full screen width. */
  bannerSize: 'SMART_BANNER';
  bannerAtTop: true;
  /** Below the status bar, not over it. */
  overlapStatusBar: false;
}

/** What the app needs of an ad bridge. */
export interface AdBridge {
  /** Applies the options; `applied` runs once they are in place. */
  setOptions(options: AdOptions, applied: () => void): void;
  createBanner(): void;
  removeBanner(): void;
  requestInterstitial(): void;
  /** Runs `listener` each time an ad has loaded. */
  onAdLoaded(listener: () => void): void;
}

export interface AdSettings {
  on: boolean;
  interstitialChance: number;
  bannerAdUnit: string;
  interstitialAdUnit: string;
}

let bridge: AdBridge | undefined;
/** One re-layout listener per bridge, however often a player signs in. */
let listening = false;

/** Puts a phone's ad bridge in place; undefined takes it away again. */
export function installAdBridge(installed: AdBridge | undefined): void {
  bridge = installed;
  listening = false;
}

/** True when an interstitial is to be requested: only when allowed, with the given chance. */
export function wantsInterstitial(allowed: boolean, chance: number, draw: number): boolean {
  return allowed && draw < chance;
}

/** Lays the app out over the whole window again, as an ad's arrival may have shifted it. */
function fillWindow(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.style;
  root.width = '100%';
  root.height = '100%';
}

/** Sets the banner up; an interstitial may follow when `allowInterstitial` holds. */
export function addAdmob(
  allowInterstitial: boolean,
  settings: AdSettings,
  draw: () => number = Math.random,
): void {
  const ads = bridge;
  if (!ads || !settings.on) return;
  if (!listening) ads.onAdLoaded(fillWindow);
  listening = true;
  ads.setOptions(
    {
      bannerAdUnit: settings.bannerAdUnit,
      interstitialAdUnit: settings.interstitialAdUnit,
      bannerSize: 'SMART_BANNER',
      bannerAtTop: true,
      overlapStatusBar: false,
    },
    fillWindow,
  );
  ads.createBanner();
  if (wantsInterstitial(allowInterstitial, settings.interstitialChance, draw())) {
    ads.requestInterstitial();
  }
}

export function removeAdmob(): void {
  bridge?.removeBanner();
}
