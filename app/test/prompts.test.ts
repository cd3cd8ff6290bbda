/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { Properties } from '../src/common/Properties.ts';
import { Util } from '../src/common/Util.ts';
import { addDays, promptCheck, reviewUrl, type PromptKeys } from '../src/model/prompts.ts';
import { installPhoneBridge } from '../src/platform/phone.ts';
import { parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import { MemoryStorage } from './support/memoryStorage.ts';

/**
 * Mock factories run before ordinary module variables are initialised, so the state they use has
 * to be hoisted too. A test sets the answer beforehand and reads the recorded titles afterwards.
 */
const appDialog = vi.hoisted(() => ({ answer: false, asked: [] as string[] }));
vi.mock('../src/common/Dialogs.ts', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async (_message: string, title: string) => {
    appDialog.asked.push(title);
    return appDialog.answer;
  }),
}));
/**
 * Both ways of opening a page write to this one list. The prefix, "tab" here and "browser" in the
 * phone bridge, tells a test which way was taken.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../src/platform/app.ts', () => ({
  openUrl: (url: string) => opened.push(`tab ${url}`),
  reloadApp: () => undefined,
}));

/**
 * Built from local date parts at noon, so the day arithmetic does not depend on the time zone of
 * the machine.
 */
const registered = new Date(2026, 0, 1, 12, 0, 0);
const wire = (date: Date) => formatWireDate(date);
/**
 * Calendar days are added first and minutes afterwards, so day(5, 1) is one minute past the fifth
 * day.
 */
const day = (n: number, minutes = 0) =>
  new Date(addDays(registered, n).getTime() + minutes * 60_000);
const regdt = wire(registered);

/**
 * Shared rules: a review falls due after 5 days and a donation after 15. The browser variant
 * differs only in not being a phone, which takes reviews out of play.
 */
const phone = { onPhone: true, reviewOn: true, reviewDays: 5, donateDays: 15 };
const browser = { ...phone, onPhone: false };

describe('the prompt check', () => {
  // Due marks are strict: day 5 itself prompts nothing, one minute later does. A "later" answer
  // restarts the wait from its own date, so a review put off on day 12 is due after day 17 and
  // leaves day 16 to the donation. When both are due the review wins. Donations also end at day
  // 45: day 44 still prompts, day 45 does not.
  it.each<{ name: string; keys: PromptKeys; now: Date; rules?: typeof phone; prompt?: string }>([
    { name: 'never answered, before day 5', keys: { regdt }, now: day(4), prompt: undefined },
    { name: 'never answered, exactly day 5', keys: { regdt }, now: day(5), prompt: undefined },
    { name: 'never answered, just past day 5', keys: { regdt }, now: day(5, 1), prompt: 'review' },
    {
      name: 'review DONE, day 16: the donation',
      keys: { regdt, review: 'DONE' },
      now: day(16),
      prompt: 'donate',
    },
    {
      name: 'review DONE, exactly day 15',
      keys: { regdt, review: 'DONE' },
      now: day(15),
      prompt: undefined,
    },
    {
      name: 'both DONE',
      keys: { regdt, review: 'DONE', donate: 'DONE' },
      now: day(20),
      prompt: undefined,
    },
    {
      name: 'review later at day 12, day 16: within its 5 days',
      keys: { regdt, review: wire(day(12)) },
      now: day(16),
      prompt: 'donate',
    },
    {
      name: 'review later at day 10, day 15 and a minute',
      keys: { regdt, review: wire(day(10)) },
      now: day(15, 1),
      prompt: 'review',
    },
    // The review's due mark holds even with reviews off: that visit offers no donation either.
    {
      name: 'reviews off on a phone, day 20',
      keys: { regdt },
      now: day(20),
      rules: { ...phone, reviewOn: false },
      prompt: 'review',
    },
    { name: 'a browser, day 4', keys: { regdt }, now: day(4), rules: browser, prompt: undefined },
    { name: 'a browser, day 16', keys: { regdt }, now: day(16), rules: browser, prompt: 'donate' },
    {
      name: 'a browser, exactly day 45',
      keys: { regdt },
      now: day(45),
      rules: browser,
      prompt: undefined,
    },
    { name: 'a browser, day 44', keys: { regdt }, now: day(44), rules: browser, prompt: 'donate' },
    {
      name: 'donation later at day 20, day 35 exactly',
      keys: { regdt, donate: wire(day(20)) },
      now: day(35),
      rules: browser,
      prompt: undefined,
    },
    {
      name: 'donation later at day 20, past day 35',
      keys: { regdt, donate: wire(day(20)) },
      now: day(35, 1),
      rules: browser,
      prompt: 'donate',
    },
    // Its next time would be past day 45, when automatic donation prompts have ended.
    {
      name: 'donation later at day 44, day 59 and a day',
      keys: { regdt, donate: wire(day(44)) },
      now: day(60),
      rules: browser,
      prompt: undefined,
    },
    {
      name: 'registration date in the future',
      keys: { regdt: wire(day(30)) },
      now: day(0),
      prompt: undefined,
    },
    { name: 'no registration date', keys: {}, now: day(20), rules: browser, prompt: undefined },
    {
      name: 'a damaged remind key counts as never answered',
      keys: { regdt, donate: 'soon' },
      now: day(16),
      rules: browser,
      prompt: 'donate',
    },
  ])('$name: $prompt', ({ keys, now, rules = phone, prompt }) => {
    // Rows without rules run as a phone with reviews on.
    expect(promptCheck(keys, rules, now).prompt).toBe(prompt);
  });

  // Day 1 is before either due mark, so the image depends on the phone and the review switch
  // alone, not on a prompt being due.
  it.each([
    { rules: phone, shown: true },
    { rules: { ...phone, reviewOn: false }, shown: false },
    { rules: browser, shown: false },
  ])('shows the review image on a phone with reviews on ($shown)', ({ rules, shown }) => {
    expect(promptCheck({ regdt }, rules, day(1)).showReviewImage).toBe(shown);
  });
});

it('adds calendar days in local time', () => {
  // Five days after 30 January is 4 February, and months count from 0, hence the 1. The hour and
  // minute must stay as they were.
  const end = addDays(new Date(2026, 0, 30, 23, 30), 5);
  expect([end.getMonth(), end.getDate(), end.getHours(), end.getMinutes()]).toEqual([1, 4, 23, 30]);
});

// Both spellings of iOS find the same page. A platform without a store gives undefined, which the
// caller must handle as nothing to open.
it.each([
  { platform: 'Android', url: 'aos' },
  { platform: 'iOS', url: 'ios' },
  { platform: 'IOS', url: 'ios' },
  { platform: 'browser', url: undefined },
])('the store page of $platform is $url', ({ platform, url }) => {
  expect(reviewUrl(platform, { ios: 'ios', android: 'aos' })).toBe(url);
});

describe('the answers to the prompts', () => {
  // The settings object is shared by the whole module, and the cast makes its switches writable
  // for the tests. The cleanup after each test turns both off again so that no case inherits them.
  const settings = Properties as { REVIEW_ONOFF: boolean; DONATE_ONOFF: boolean };
  let store: MemoryStorage;
  let native: string[];

  // Installs a phone whose native prompt always returns the given button number. The prompt is
  // recorded as its title and button labels, so the tests can check the wording and the button
  // order together.
  function phoneOf(platform: string, choice: number) {
    installPhoneBridge({
      platform,
      confirm: async (_message, title, buttons) => {
        native.push(`${title}: ${buttons.join(' | ')}`);
        return choice;
      },
      openInSystemBrowser: (url) => opened.push(`browser ${url}`),
    });
  }

  beforeEach(() => {
    // The real English texts are loaded because the expected titles and button labels come from
    // them. Changing those texts can therefore fail these tests.
    const english = new URL('../resources/properties/Application.properties', import.meta.url);
    useBundle(parseProperties(readFileSync(english, 'utf8')), 'en');
    store = new MemoryStorage();
    vi.stubGlobal('localStorage', store);
    native = [];
    // The list is emptied in place: the mocked module holds a reference to this same array, so a
    // new one would no longer receive its entries.
    opened.length = 0;
    appDialog.asked.length = 0;
  });
  afterEach(() => {
    // The bridge is global to the module. Leaving it installed would make the following browser
    // cases run as a phone.
    installPhoneBridge(undefined);
    settings.REVIEW_ONOFF = false;
    settings.DONATE_ONOFF = false;
    vi.unstubAllGlobals();
  });

  // The clock is not faked here, so a "later" answer is recognised by the form of its stored date,
  // not by its value.
  const LATER = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/;

  // Buttons are numbered from 1, so 2 is "Rate now". Button 1 and the answer 0, which matches no
  // button, both count as later. On a platform without a store page, "Rate now" is still stored as
  // DONE although nothing opens.
  it.each([
    {
      platform: 'Android',
      choice: 2,
      stored: 'DONE',
      open: `browser ${Properties.AOS_REVIEW_URL}`,
    },
    { platform: 'iOS', choice: 2, stored: 'DONE', open: `browser ${Properties.IOS_REVIEW_URL}` },
    { platform: 'Windows', choice: 2, stored: 'DONE', open: undefined },
    { platform: 'Android', choice: 1, stored: LATER, open: undefined },
    { platform: 'Android', choice: 0, stored: LATER, open: undefined },
  ])('review on $platform, button $choice', async ({ platform, choice, stored, open }) => {
    settings.REVIEW_ONOFF = true;
    phoneOf(platform, choice);
    await Util.openReviewDialog();
    // The labels must keep this order, because the answer is read by button position.
    expect(native).toEqual(['Stravik Review: Remind me later | Rate now']);
    expect(store.getItem('SK_REVIEW_REMIND')).toMatch(stored);
    expect(opened).toEqual(open ? [open] : []);
  });

  // A review prompt needs both a phone and the switch. When either is missing, neither kind of
  // dialog appears and no reminder is stored.
  it.each([
    { phone: true, on: false },
    { phone: false, on: true },
  ])('no review prompt (phone $phone, reviews on $on)', async ({ phone, on }) => {
    settings.REVIEW_ONOFF = on;
    // Button 2 would store DONE, so a prompt shown by mistake would also be caught by the storage
    // check.
    if (phone) phoneOf('Android', 2);
    await Util.openReviewDialog();
    expect([native, appDialog.asked, store.getItem('SK_REVIEW_REMIND')]).toEqual([[], [], null]);
  });

  // A numeric answer belongs to the native prompt, a boolean to the app's own dialog. The native
  // prompt needs both a phone and the switch; in the other combinations the donation still asks,
  // through the app dialog. That differs from the review, which stays silent.
  it.each([
    { phone: true, on: true, answer: 2, native: true, stored: 'DONE', open: 'browser' },
    { phone: true, on: true, answer: 1, native: true, stored: LATER, open: undefined },
    { phone: true, on: false, answer: true, native: false, stored: 'DONE', open: 'browser' },
    { phone: false, on: true, answer: true, native: false, stored: 'DONE', open: 'tab' },
    { phone: false, on: false, answer: false, native: false, stored: LATER, open: undefined },
  ])(
    'donation on a phone $phone with native prompts $on, answer $answer',
    async ({ phone, on, answer, native: isNative, stored, open }) => {
      settings.DONATE_ONOFF = on;
      // A phone answered through the app dialog still needs its bridge, because the page is then
      // opened in the system browser. The 0 is only a filler there.
      if (phone) phoneOf('Android', typeof answer === 'number' ? answer : 0);
      appDialog.answer = answer === true;
      await Util.openDonateDialog();
      expect(native.length > 0).toBe(isNative);
      expect(appDialog.asked).toEqual(isNative ? [] : ['Stravik Donate']);
      expect(store.getItem('SK_DONATE_REMIND')).toMatch(stored);
      // The prefix proves the route: a phone leaves for the system browser, a browser opens a tab.
      expect(opened).toEqual(open ? [`${open} ${Properties.DONATE_URL}`] : []);
    },
  );
});
