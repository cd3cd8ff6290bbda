import { formatWireDate, parseWireDate } from '@stravik/protocol';

/** What a prompt's store key holds once the player chose to rate or to donate. */
export const PROMPT_DONE = 'DONE';

/** n calendar days later in local time (a day across a clock change is still one day). */
export function addDays(date: Date, days: number): Date {
  const later = new Date(date.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

/** What a prompt's store key holds after "Remind me later". */
export function remindLater(now: Date): string {
  return formatWireDate(now);
}

export interface PromptKeys {
  /** "SK_REVIEW_REMIND" and "SK_DONATE_REMIND": nothing, "DONE" or the last "Remind me later". */
  review?: string;
  donate?: string;
  /** The player's registration time (`regdt`), wire form. */
  regdt?: string;
}

export interface PromptRules {
  /** The app runs on a phone, with its native dialogs. */
  onPhone: boolean;
  reviewOn: boolean;
  reviewDays: number;
  donateDays: number;
}

export interface PromptCheck {
  showReviewImage: boolean;
  /** The prompt to open on this visit, if any. */
  prompt?: 'review' | 'donate';
}

/**
 * Whether an interval from the last answer (or, never answered, from registration) has passed.
 * A stored value that is no date counts as never answered, so a damaged key cannot silence the
 * prompt for good.
 */
function due(stored: string | undefined, registered: Date | undefined, days: number, now: Date) {
  const from = (stored ? parseWireDate(stored) : undefined) ?? registered;
  return from !== undefined && addDays(from, days) < now;
}

/** The More tab's prompt check: the review image, and at most one prompt per visit. */
export function promptCheck(keys: PromptKeys, rules: PromptRules, now: Date): PromptCheck {
  const registered = parseWireDate(keys.regdt);
  const showReviewImage = rules.onPhone && rules.reviewOn;
  // Due even with the review switched off: that visit then offers nothing at all.
  if (rules.onPhone && keys.review !== PROMPT_DONE) {
    if (due(keys.review, registered, rules.reviewDays, now)) {
      return { showReviewImage, prompt: 'review' };
    }
  }
  if (keys.donate === PROMPT_DONE || !registered) return { showReviewImage };
  if (!(addDays(registered, 3 * rules.donateDays) > now)) return { showReviewImage };
  if (due(keys.donate, registered, rules.donateDays, now)) {
    return { showReviewImage, prompt: 'donate' };
  }
  return { showReviewImage };
}

/** The store page for the phone's platform (compared without case), none elsewhere. */
export function reviewUrl(
  platform: string,
  urls: { ios: string; android: string },
): string | undefined {
  const name = platform.toLowerCase();
  if (name === 'android') return urls.android;
  if (name === 'ios') return urls.ios;
  return undefined;
}
