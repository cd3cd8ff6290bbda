import type { Locator, Page } from '@playwright/test';
import { clanAtWar, PASSWORD } from '../support/clanSetup.ts';
import { confirmAlert, expect, logIn, phone, tab, test } from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';
import { row } from '../support/war.ts';

/** Another member's change is on an open screen within a second. */
const LIVE = { timeout: 1000 };

/** Where the screenshots go, to be looked at. */
const SHOTS = '/tmp/pw-base-notes';

async function openRow(page: Page, enemyNo: number): Promise<Locator> {
  await tab(page, 'clanWar').click();
  await row(page, enemyNo).click();
  const screen = page.locator('clan-war-comments-view');
  await expect(
    screen.locator('base-notes #baseNotesEmpty, base-notes .base-note').first(),
  ).toBeVisible();
  return screen;
}

/** A picture of the screen once its transitions have ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const notes = (screen: Locator) => screen.locator('base-notes .base-note');

async function addNote(screen: Locator, text: string): Promise<void> {
  await screen.locator('#baseNoteText textarea').fill(text);
  await screen.locator('#addBaseNote').click();
}

test('a base’s notes: written by a member, pinned by the leader, marked on the board, live on the other phone', async ({
  browser,
  stravik,
}) => {
  test.slow();
  const { leader, member } = await clanAtWar(stravik, 'noteslead', 'notesmember');
  const a = await phone(browser, stravik);
  const b = await phone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  await logIn(b, member.email, PASSWORD);

  // A watches the board; B opens base 3, which has no notes yet.
  await tab(a, 'clanWar').click();
  await expect(a.locator('clan-war-view .battle-row')).toHaveCount(10);
  await expect(row(a, 3).locator('.note-mark')).toHaveCount(0);
  const bScreen = await openRow(b, 3);
  await expect(bScreen.locator('#baseNotesEmpty')).toHaveText('No notes on this base yet.');

  // A note that fails to go keeps its text for another try.
  await b.route('**/svc/stravik/addBaseNote.do', (route) => route.abort(), { times: 1 });
  const written = 'air <b>defence</b> at 12, xbows on ground';
  await addNote(bScreen, written);
  await expect(b.locator('ion-alert').last()).toBeVisible();
  await confirmAlert(b);
  await expect(bScreen.locator('#baseNoteText textarea')).toHaveValue(written);
  await expect(notes(bScreen)).toHaveCount(0);

  await bScreen.locator('#addBaseNote').click();
  await expect(notes(bScreen)).toHaveCount(1);
  await expect(notes(bScreen).first().locator('.base-note-text')).toHaveText(written);
  await expect(bScreen.locator('#baseNoteText textarea')).toHaveValue('');
  // The writer deletes their own; a member pins none.
  await expect(notes(bScreen).first().locator('.base-note-delete')).toBeVisible();
  await expect(notes(bScreen).first().locator('.base-note-pin')).toHaveCount(0);

  // A's board marks the base at once.
  await expect(row(a, 3).locator('.note-mark')).toHaveAttribute('aria-label', 'Notes: 1', LIVE);

  // A opens it: the markup is text, the note is B's (no Delete), and A may pin it.
  const aScreen = await openRow(a, 3);
  const note = notes(aScreen).first();
  await expect(note.locator('.base-note-text')).toHaveText(written);
  await expect(note.locator('b')).toHaveCount(0);
  await expect(note.locator('.base-note-writer')).toContainText(member.name);
  await expect(note.locator('.base-note-delete')).toHaveCount(0);
  await addNote(aScreen, 'queen walk from the left, then hogs');
  await expect(notes(aScreen)).toHaveCount(2);
  // The older note, pinned, goes to the top; B's open screen follows.
  await notes(aScreen).nth(1).locator('.base-note-pin').click();
  await expect(notes(aScreen).first()).toHaveClass(/base-note-pinned/);
  await expect(notes(aScreen).first().locator('.base-note-text')).toHaveText(written);
  await expect(notes(bScreen)).toHaveCount(2, LIVE);
  await expect(notes(bScreen).first()).toHaveClass(/base-note-pinned/, LIVE);
  await expect(notes(bScreen).first().locator('.base-note-pin-mark')).toHaveText('Pinned');

  await screenshot(a, 'reservation-notes-390');
  await expectAccessible(a, 'the reservation screen with base notes');
  await a.setViewportSize({ width: 800, height: 900 });
  await screenshot(a, 'reservation-notes-800');
  await a.setViewportSize({ width: 390, height: 844 });

  // B deletes the note it wrote: gone on both phones, and the board's mark counts one.
  await notes(bScreen).first().locator('.base-note-delete').click();
  await confirmAlert(b, 'Yes');
  await expect(notes(bScreen)).toHaveCount(1);
  await expect(notes(aScreen)).toHaveCount(1, LIVE);
  await a.locator('clan-war-comments-view ion-back-button').click();
  await expect(row(a, 3).locator('.note-mark')).toHaveAttribute('aria-label', 'Notes: 1');
  await expect(a.locator('clan-war-comments-view')).toHaveCount(0);
  await screenshot(a, 'board-mark-390');
});
