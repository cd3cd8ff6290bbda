/*
 * Checks when ads are requested and in which order the native side is called. A fake bridge writes
 * each call into a list, and the tests compare that list after addAdmob or removeAdmob has run.
 * The installed bridge is state shared by the whole module, so it is taken out again after each
 * banner test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addAdmob,
  installAdBridge,
  removeAdmob,
  wantsInterstitial,
  type AdBridge,
} from '../src/platform/ads.ts';

describe('the interstitial chance', () => {
  // The draw must be strictly below the chance: 0.19 wins against 0.2, but 0.2 does not. That also
  // makes chance 0 lose with a draw of 0.
  it.each([
    { chance: 0, draw: 0, wanted: false },
    { chance: 0.2, draw: 0.19, wanted: true },
    { chance: 0.2, draw: 0.2, wanted: false },
    { chance: 1, draw: 0.999, wanted: true },
  ])('chance $chance, draw $draw: $wanted', ({ chance, draw, wanted }) => {
    expect(wantsInterstitial(true, chance, draw)).toBe(wanted);
    // Right after a login none is requested, whatever the draw.
    expect(wantsInterstitial(false, chance, draw)).toBe(false);
  });
});

function fakeBridge(calls: string[]): AdBridge {
  return {
    // Calls applied at once, after recording the options, so whatever waits for that callback
    // lands later in the list without the test having to await anything.
    setOptions: (options, applied) => {
      calls.push(`options ${options.bannerAdUnit} top=${options.bannerAtTop}`);
      applied();
    },
    createBanner: () => calls.push('banner'),
    removeBanner: () => calls.push('remove'),
    requestInterstitial: () => calls.push('interstitial'),
    // Records the registration but never runs the listener, so reactions to a loaded ad are not
    // exercised.
    onAdLoaded: () => calls.push('listen'),
  };
}

const settings = { on: true, interstitialChance: 0.2, bannerAdUnit: 'b', interstitialAdUnit: 'i' };

describe('the banner', () => {
  afterEach(() => installAdBridge(undefined));

  it('does nothing without a bridge (a browser)', () => {
    expect(() => {
      addAdmob(true, settings, () => 0);
      removeAdmob();
    }).not.toThrow();
  });

  // With chance 0.2, draw 0.1 adds the interstitial and 0.5 does not. Switched-off ads leave even
  // the listener unregistered.
  it.each([
    {
      allow: true,
      draw: 0.1,
      on: true,
      calls: ['listen', 'options b top=true', 'banner', 'interstitial'],
    },
    { allow: false, draw: 0.1, on: true, calls: ['listen', 'options b top=true', 'banner'] },
    { allow: true, draw: 0.5, on: true, calls: ['listen', 'options b top=true', 'banner'] },
    { allow: true, draw: 0.1, on: false, calls: [] },
  ])('allow $allow, draw $draw, ads on $on', ({ allow, draw, on, calls }) => {
    const seen: string[] = [];
    installAdBridge(fakeBridge(seen));
    addAdmob(allow, { ...settings, on }, () => draw);
    expect(seen).toEqual(calls);
  });

  it('listens for loaded ads once however often a player signs in', () => {
    const seen: string[] = [];
    installAdBridge(fakeBridge(seen));
    // No draw is passed here; allow is false, so the result cannot depend on chance.
    addAdmob(false, settings);
    addAdmob(true, settings, () => 0.5);
    expect(seen.filter((call) => call === 'listen')).toEqual(['listen']);
    expect(seen.filter((call) => call === 'banner')).toEqual(['banner', 'banner']);
  });

  it('is removed through the bridge', () => {
    const seen: string[] = [];
    installAdBridge(fakeBridge(seen));
    removeAdmob();
    expect(seen).toEqual(['remove']);
  });
});
