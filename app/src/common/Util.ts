import { parseWireDate } from '@stravik/protocol';
import { getMsg } from './MessageBundle.ts';
import { connectionType } from '../platform/network.ts';
import { alert, confirm } from './Dialogs.ts';
import { Properties } from './Properties.ts';
import { PROMPT_DONE, remindLater, reviewUrl } from '../model/prompts.ts';
import { addAdmob, removeAdmob } from '../platform/ads.ts';
import { openUrl, reloadApp } from '../platform/app.ts';
import { clearKeptFiles } from '../platform/loader/index.ts';
import { phoneBridge } from '../platform/phone.ts';

/** The two prompts' store keys (Storage.KEY, which imports this module). */
const REVIEW_REMIND = 'SK_REVIEW_REMIND';
const DONATE_REMIND = 'SK_DONATE_REMIND';

/** Connection types the start-up failure path tells apart. */
export type ConnectionText =
  'N/A' | 'UNKNOWN' | 'ETHERNET' | 'WIFI' | 'CELL_2G' | 'CELL_3G' | 'CELL_4G' | 'NONE';

function localStore(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

/** Duration split into whole parts, each truncated toward zero and keeping the sign. */
function splitDuration(seconds: number): [number, number, number, number] {
  const part = (value: number) => Math.trunc(value) + 0;
  return [
    part(seconds / 86400),
    part((seconds % 86400) / 3600),
    part((seconds % 3600) / 60),
    part(seconds % 60),
  ];
}

function toDate(value: Date | string | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  return parseWireDate(value);
}

export const Util = {
  /** Writes text under a key; a full store (private mode) loses the value with a log line only. */
  store(key: string, value: string): void {
    const store = localStore();
    if (!store) return;
    try {
      store.removeItem(key);
      store.setItem(key, value);
    } catch (error) {
      if (isQuotaError(error)) console.log(`${key} was not stored locally: the store is full`);
    }
  },

  retrieve(key: string): string | undefined {
    try {
      return localStore()?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },

  remove(key: string): void {
    try {
      localStore()?.removeItem(key);
    } catch {
      // nothing to remove from a store that cannot be read
    }
  },

  /** Decoded JSON, or undefined for empty or unreadable text. */
  jsonDecode<T = unknown>(text: string | null | undefined): T | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      console.log(`jsonDecode: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  },

  /** Duration text of end minus start; empty when either is missing. */
  differentDate(
    start: Date | string | null | undefined,
    end: Date | string | null | undefined,
    short = false,
  ): string {
    const from = toDate(start);
    const to = toDate(end);
    if (!from || !to) return '';
    return Util.durationToText((to.getTime() - from.getTime()) / 1000, short);
  },

  durationToText(seconds: number, short = false): string {
    const [days, hours, minutes, secs] = splitDuration(seconds);
    const d = `${days}${getMsg('label.text.61')}`;
    const h = `${hours}${getMsg('label.text.62')}`;
    const m = `${minutes}${getMsg('label.text.63')}`;
    const s = `${secs}${getMsg('label.text.64')}`;
    let parts: string[];
    if (days !== 0) parts = short ? [d, h, m] : [d, h, m, s];
    else if (hours !== 0) parts = short ? [h, m] : [h, m, s];
    else if (minutes !== 0) parts = short ? [m] : [m, s];
    else parts = short ? [`0${getMsg('label.text.63')}`] : [s];
    return parts.join(' ');
  },

  /** Random text of up to 26 characters from 0-9 and a-z. */
  generateQuickGuid(): string {
    const piece = () => Math.random().toString(36).slice(2, 15);
    return piece() + piece();
  },

  checkConnection(): ConnectionText | undefined {
    return connectionText(connectionType());
  },

  /**
   * The service finds the app too old. A phone's store installs the new version; a browser drops
   * the loader's kept copies and reloads, which loads the update server's current files.
   */
  async updateApplication(): Promise<void> {
    await alert(getMsg('msg.error.08'));
    if (phoneBridge()) return;
    await clearKeptFiles().catch((error: unknown) => console.log(`kept files: ${String(error)}`));
    reloadApp();
  },

  /** The banner for a signed-in player; an interstitial may come only at a restored start. */
  addAdmob(allowInterstitial: boolean): void {
    addAdmob(allowInterstitial, {
      on: Properties.ADMOB_BANNER_ONOFF,
      interstitialChance: Properties.ADMOB_INTERSTITIAL_PROB,
      bannerAdUnit: Properties.ADMOB_BANNER_ID,
      interstitialAdUnit: Properties.ADMOB_INTERSTITIAL_ID,
    });
  },

  removeAdmob(): void {
    removeAdmob();
  },

  /** The review prompt: only on a phone, with reviews switched on. */
  async openReviewDialog(): Promise<void> {
    const phone = phoneBridge();
    if (!phone || !Properties.REVIEW_ONOFF) return;
    const chosen = await phone.confirm(getMsg('review.text'), getMsg('review.title'), [
      getMsg('review.button.cancel'),
      getMsg('review.button.ok'),
    ]);
    if (chosen !== 2) {
      Util.store(REVIEW_REMIND, remindLater(new Date()));
      return;
    }
    Util.store(REVIEW_REMIND, PROMPT_DONE);
    const store = reviewUrl(phone.platform, {
      ios: Properties.IOS_REVIEW_URL,
      android: Properties.AOS_REVIEW_URL,
    });
    if (store) phone.openInSystemBrowser(store);
  },

  /** The donation prompt: the phone's own dialog when switched on, else the app's Yes/No. */
  async openDonateDialog(): Promise<void> {
    const phone = phoneBridge();
    const text = getMsg('donate.text');
    const title = getMsg('donate.title');
    const donate =
      phone && Properties.DONATE_ONOFF
        ? (await phone.confirm(text, title, [
            getMsg('donate.button.cancel'),
            getMsg('donate.button.ok'),
          ])) === 2
        : await confirm(text, title);
    if (!donate) {
      Util.store(DONATE_REMIND, remindLater(new Date()));
      return;
    }
    Util.store(DONATE_REMIND, PROMPT_DONE);
    if (phone) phone.openInSystemBrowser(Properties.DONATE_URL);
    else openUrl(Properties.DONATE_URL);
  },
};

/** Maps the platform's connection type; no network-information service gives "N/A". */
export function connectionText(type: string | null | undefined): ConnectionText | undefined {
  if (type === null || type === undefined) return 'N/A';
  const known: Record<string, ConnectionText> = {
    unknown: 'UNKNOWN',
    ethernet: 'ETHERNET',
    wifi: 'WIFI',
    '2g': 'CELL_2G',
    '3g': 'CELL_3G',
    '4g': 'CELL_4G',
    none: 'NONE',
  };
  return known[type.toLowerCase()];
}
