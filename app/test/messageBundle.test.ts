/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own place, so the tests do not depend on the working directory.
 */
const folder = new URL('../resources/properties/', import.meta.url);

function readBundle(name: string): string {
  return readFileSync(new URL(name, folder), 'utf8');
}

// The app's loader reads one entry per line, key up to the first "=", the rest verbatim
// (trailing spaces included). Comments and continuation lines would be misread, so refuse them.
function parseBundle(text: string): [string, string][] {
  // The break at the end of the file leaves an empty last piece, which is dropped like any other
  // empty line.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      // Cuts at the first "=" only, so "a=b=c" gives the key "a" and the text "b=c".
      const at = line.indexOf('=');
      // A position of -1 means there is no "=", and 0 means an empty key. A carriage return is
      // refused because it would otherwise stay at the end of the text.
      if (at <= 0 || /^[#!]/.test(line) || line.endsWith('\\') || line.includes('\r')) {
        // Quoted as JSON so that invisible characters, such as a carriage return, can be seen in
        // the error.
        throw new Error(`not a bundle entry: ${JSON.stringify(line)}`);
      }
      return [line.slice(0, at), line.slice(at + 1)];
    });
}

/**
 * Counts from 1 and pads to two digits: "msg.valid" with 12 gives msg.valid.01 to msg.valid.12. A
 * family therefore has no gaps, and a new last entry means raising its number here.
 */
function numbered(family: string, last: number): string[] {
  return Array.from({ length: last }, (_, i) => `${family}.${String(i + 1).padStart(2, '0')}`);
}

/**
 * The complete set of keys both languages must have. A key added to or removed from the bundles
 * has to be changed here as well, or the comparison fails. The order of the groups is free, since
 * the list is sorted at its end.
 */
const expectedKeys = [
  ...numbered('msg.valid', 12),
  ...numbered('msg.confirm', 14),
  ...numbered('msg.alert', 12),
  ...numbered('msg.error', 8),
  ...numbered('label.text', 82),
  ...numbered('label.title', 15),
  ...numbered('button.text', 32),
  'confirm.title.01',
  ...numbered('alarm.title', 3),
  ...numbered('alarm.message', 3),
  'review.title',
  'review.text',
  'review.button.ok',
  'review.button.cancel',
  'donate.title',
  'donate.text',
  'donate.button.ok',
  'donate.button.cancel',
  'copyright.text',
  ...numbered('hint.empty', 6),
  // The war archive.
  'archive.button',
  'archive.title',
  'archive.wars',
  'archive.members',
  'archive.size',
  'archive.threeStarBases',
  'archive.totalStars',
  'archive.finished',
  'archive.expired',
  'archive.cancelled',
  'archive.reservations',
  'archive.attacks',
  'archive.stars',
  'archive.threeStarShare',
  'archive.supports',
  'archive.empty',
  'archive.chart.stars',
  'archive.chart.war',
  'archive.chart.share',
  'archive.chart.expired',
  'archive.chart.member',
  'archive.chart.failed',
  // The clan's and the times' own texts.
  'clan.created.title',
  'clan.created.text',
  'time.justNow',
  'time.ago.one',
  'time.after.one',
  'time.within.one',
  'attach.preview',
  'attach.send',
  // Whether notices reach this device.
  'push.state.on',
  'push.state.off',
  'push.state.blocked',
  'push.state.unsupported',
  'push.help.blocked',
  'push.button.on',
  'push.offer.text',
  'push.offer.later',
  'board.score.label',
  'board.score.stars',
  'board.score.threeStars',
  'board.score.attacks',
  'board.score.own',
  'board.score.ownExpired',
  'board.score.ownNone',
  'board.own',
  'board.empty.leader',
  'board.empty.member',
  'board.reset.archive',
  'history.empty',
  'warNotice.empty',
  'comments.empty',
  'form.troops.hint',
  'a11y.history',
  'a11y.history.count',
  'a11y.write',
  'form.troops.add',
  // The account: password rules, its change and the account's removal.
  'msg.account.passwordShort',
  'msg.account.changePassword',
  'msg.account.currentPassword',
  'msg.account.newPassword',
  'msg.account.repeatPassword',
  'msg.account.currentRequired',
  'msg.account.guestNoPassword',
  'msg.account.deleteButton',
  'msg.account.deleteAsk',
  'msg.account.deleteAskGuest',
  'msg.account.deleted',
  'msg.account.resendAsk',
  'msg.account.resent',
  // Invite links.
  'invite.title',
  'invite.limit',
  'invite.limit.none',
  'invite.make',
  'invite.share',
  'invite.copy',
  'invite.copied',
  'invite.copy.failed',
  'invite.qr',
  'invite.none',
  'invite.row',
  'invite.revoke',
  'invite.revoked',
  'invite.view.title',
  'invite.view.facts',
  'invite.join',
  // Reminder times.
  'reminder.title',
  'reminder.attack',
  'reminder.request',
  'reminder.support',
  'reminder.warEnd',
  'reminder.hour',
  'reminder.minute',
  // The war in a calendar.
  'calendar.add',
  'calendar.add.failed',
  'calendar.feed.title',
  'calendar.feed.about',
  'calendar.feed.make',
  'calendar.feed.address',
  'calendar.feed.copy',
  'calendar.feed.copied',
  'calendar.feed.copy.failed',
  'calendar.feed.renew',
  'calendar.feed.renew.confirm',
  'calendar.feed.remove',
  'calendar.feed.remove.confirm',
  'calendar.feed.removed',
  'calendar.feed.elsewhere',
  // The war plan.
  'plan.button',
  'plan.title',
  'plan.planned',
  'plan.yourTarget',
  'plan.reserve',
  'plan.reserveBase',
  'plan.confirmOther',
  'plan.propose',
  'plan.publish',
  'plan.withdraw',
  'plan.none',
  'plan.notPublished',
  'plan.published',
  'plan.pending',
  'plan.bases',
  'plan.baseLabel',
  'plan.backups',
  'plan.backupsNone',
  'plan.history',
  'plan.historyEmpty',
  'plan.change.assign',
  'plan.change.unassign',
  'plan.change.propose',
  'plan.change.publish',
  'plan.change.withdraw',
  'plan.someone',
  'plan.memberLine',
  'plan.holds',
  'plan.limit',
  'plan.confirmPropose',
  'plan.confirmPublish',
  'plan.confirmWithdraw',
  'plan.emptyPublished',
  'plan.hint',
  // Notes on an enemy base.
  'notes.title',
  'notes.placeholder',
  'notes.add',
  'notes.empty',
  'notes.pinned',
  'notes.pin',
  'notes.unpin',
  'notes.mark',
  'notes.mark.pinned',
  // Backups and the clan's war rules.
  'backup.title',
  'backup.none',
  'backup.join',
  'backup.leave',
  'backup.takeOver',
  'backup.you',
  'backup.call',
  'backup.later',
  'backup.taken',
  'backup.pick',
  'backup.useForm',
  'rules.title',
  'rules.maxLive',
  'rules.holdHours',
  'rules.beforeStart',
  'rules.none',
  'rules.untilAttack',
  'rules.hours',
  'rules.save',
  'rules.saved',
].sort();

const defaultText = readBundle('Application.properties');
/**
 * Parsed while the module loads, so one malformed entry fails the whole file before any test runs.
 */
const en = parseBundle(readBundle('Application_en.properties'));
const ko = parseBundle(readBundle('Application_ko.properties'));
/**
 * A map keeps only the last of two equal keys, so duplicates have to be looked for in the entry
 * lists and not here.
 */
const enText = new Map(en);
const koText = new Map(ko);

function placeholders(text: string): string[] {
  // Each placeholder counts once, in sorted order: "{1} of {0}, {1}" gives {0} and {1}. A
  // translation may therefore reorder or repeat them, but not drop or add one. A text without any
  // makes match return null, hence the empty list.
  return [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
}

describe('message bundle', () => {
  it('holds exactly the same keys, each once, in English and Korean', () => {
    // Sorted lists are compared, not sets, so a key that occurs twice makes the list too long and
    // fails.
    expect(en.map(([key]) => key).sort()).toEqual(expectedKeys);
    expect(ko.map(([key]) => key).sort()).toEqual(expectedKeys);
  });

  it('serves the English file as the default', () => {
    // Compares the whole text, so a change to one of the two files has to be made in the other
    // too.
    expect(readBundle('Application_en.properties')).toBe(defaultText);
  });

  it('gives every Korean key a text with the English placeholders', () => {
    for (const [key, text] of ko) {
      // Trimmed first, so a text of nothing but spaces is refused as well. The key is passed along
      // to name the entry in a failure.
      expect(text.trim(), key).not.toBe('');
      // A key missing in English would count as a text without placeholders; the comparison of the
      // key lists is what catches that case.
      expect(placeholders(text), key).toEqual(placeholders(enText.get(key) ?? ''));
    }
  });

  it('keeps the tab titles and attachment labels in English in Korean', () => {
    // The slices skip the front of each family: 13 of 18 leaves button.text.14 to 18, and 53 of 56
    // leaves label.text.54 to 56.
    for (const key of [
      ...numbered('button.text', 18).slice(13),
      ...numbered('label.text', 56).slice(53),
    ]) {
      expect(koText.get(key), key).toBe(enText.get(key));
    }
    // The loop shows only that both languages agree; this pins the five titles themselves, in tab
    // order.
    expect(
      numbered('button.text', 18)
        .slice(13)
        .map((key) => koText.get(key)),
    ).toEqual(['Clan', 'War', 'Troops', 'Member', 'More']);
  });

  // Whole texts are compared, so the space at the end of label.title.01 and the difference between
  // "<br>" and "<br/>" matter. The failure tests repeat several of the msg.error texts in a table
  // of their own, and these rows tie that wording to the real bundle.
  it.each([
    ['msg.valid.01', 'Email required.'],
    ['msg.valid.12', 'Must be less than {0}MB.'],
    [
      'msg.confirm.02',
      'Do you wish to logout?<br/>Users with an unregistered email will lose all login data.',
    ],
    ['msg.confirm.13', 'Is that after {0} hours {1} minutes?'],
    ['msg.alert.06', 'Posts can be registered up to {0}.'],
    [
      'msg.alert.08',
      'A guest account has been created. All data associated with Skirmark may be deleted if you logout, reinstall the app, or clear the app cache. Register your email in the account settings if you wish to save your data.',
    ],
    ['msg.alert.09', 'Under maintenance until {0}.'],
    ['msg.error.01', 'Request Timeout Occurred'],
    ['msg.error.03', 'Please try again.'],
    ['msg.error.04', 'Unknown Error Occurred<br>Please try again.'],
    ['msg.error.06', 'Please check your internet connection.'],
    ['label.text.04', 'Enter your email address.<br/>A new password has been sent to your email.'],
    ['label.text.60', 'before {0}'],
    ['label.title.01', 'Remaining time of start of Clan War '],
    ['alarm.message.02', '{0} has {1} left for the estimated time of support troops.'],
    ['confirm.title.01', 'Confirm Exit'],
  ])('reads %s in English as the screens quote it', (key, text) => {
    expect(enText.get(key)).toBe(text);
  });

  it('has the duration units in both languages', () => {
    // Leaves label.text.61 to 64, the units from days down to seconds; the order counts as much as
    // the wording.
    const units = numbered('label.text', 64).slice(60);
    expect(units.map((key) => enText.get(key))).toEqual(['days', 'h', 'm', 's']);
    expect(units.map((key) => koText.get(key))).toEqual(['일', '시간', '분', '초']);
  });

  it('links the support address from the legal notice in both languages', () => {
    // Only the link has to be identical in both languages, tag and all; the text around it is free
    // to differ.
    const link = '<a href="mailto:support@stravik.app">support@stravik.app</a>';
    expect(enText.get('copyright.text')).toContain(link);
    expect(koText.get('copyright.text')).toContain(link);
  });
});
