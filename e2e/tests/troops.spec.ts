/*
 * Drives the troops screens in a real browser against a running service and checks both what the
 * page shows and what it sends. Small helpers find fields and answer prompts; recordRequests
 * collects the bodies of matching calls, so each recorder has to be set up before the click that
 * triggers its call. The first test is one long story in which every stage relies on the data left
 * by the stage before. The second fills the account through the service API, then uses the page
 * only for the behaviour at the limit.
 */
import type { Locator, Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  recordRequests,
  storedLogin,
  test,
  uniqueEmail,
  tab,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

/** A stepper's field: its name is the unit code or the capacity. */
function stepper(screen: Locator, name: string): Locator {
  // The search stays inside the given screen because the level screen and the editor both have a
  // field called 101.
  return screen.locator(`count-stepper[name="${name}"]`);
}

async function type(screen: Locator, name: string, value: number): Promise<void> {
  const input = stepper(screen, name).locator('input');
  await input.fill(String(value));
  // Tab moves the focus out of the input, so a value that is taken over on change or blur is in
  // place before the next step.
  await input.press('Tab');
}

async function plus(screen: Locator, name: string, times = 1): Promise<void> {
  // Counts clicks, not accepted steps: when the stepper refuses one, the click still succeeds, so
  // callers must check the resulting value.
  for (let i = 0; i < times; i++) await stepper(screen, name).locator('.stepper-plus').click();
}

async function answerPrompt(page: Page, text: string): Promise<void> {
  // The last alert in the document is the newest one, which matters if an earlier alert is still
  // closing.
  const prompt = page.locator('ion-alert').last();
  await expect(prompt).toContainText('Enter the troops name.');
  // Filling replaces the whole text, so a name already offered in the prompt does not mix with the
  // new one.
  await prompt.locator('input').fill(text);
  await confirmAlert(page);
}

/**
 * The locator is evaluated again at each use, so a fresh call after a save or a delete counts the
 * current list.
 */
function entries(page: Page): Locator {
  return page.locator('war-troops-view .troop-entry');
}

test.describe('troops', () => {
  test('a new member sets levels, saves a composition, loads it into a second and deletes one', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('troops');
    await stravik.confirmedAccount(email, 'pass-1234');
    await logIn(page, email, 'pass-1234');

    // No levels yet: the Troops tab sends the member to the troop level screen on the More tab.
    const lists = recordRequests(page, 'getUserBattleTroops.do');
    await tab(page, 'troops').click();
    expect((await alertMessage(page)).text).toBe('Set your troops level first.');
    await confirmAlert(page);
    const levels = page.locator('troop-level-view');
    await expect(levels).toBeVisible();
    await expect(levels.locator('ion-title')).toHaveText('Troops Level');
    await expect(tab(page, 'more')).toHaveClass(/tab-selected/);
    // The recorder was in place before the tab was pressed, so an empty array shows that the
    // missing levels stop the list from being requested at all.
    expect(lists).toHaveLength(0);

    await expectAccessible(page, 'troop levels');
    await type(levels, 'campSize', 100);
    await type(levels, 'castleSize', 20);
    await type(levels, 'spellSize', 4);
    await plus(levels, '101', 3);
    await plus(levels, '103', 2);
    await plus(levels, '301');
    await plus(levels, '401', 5);
    await expect(stepper(levels, '101').locator('input')).toHaveValue('3');
    // Recording starts just before Save, so index 0 below is the request of this save.
    const saves = recordRequests(page, 'setUserInfo.do');
    await levels.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('more-view')).toBeVisible();
    await expect(levels).toHaveCount(0);
    const sent = saves[0].userMeta as Record<string, unknown>;
    expect(sent).toMatchObject({ campSize: 100, castleSize: 20, spellSize: 4 });
    // Despite its name, troopLevelXml carries a JSON string, which has to be parsed before its
    // units can be compared.
    const sentLevels = JSON.parse(String(sent.troopLevelXml)).unit;
    expect(sentLevels[0]).toEqual({ type: 1, code: 101, level: 3 });
    // The position matters here, not only the content: the unit list must end with type 4,
    // whatever its code and level.
    expect(sentLevels.at(-1)).toMatchObject({ type: 4 });

    // The More menu reopens the screen with the levels just saved.
    await page.locator('more-view').getByRole('button', { name: 'Troops Level' }).click();
    await expect(stepper(levels, '101').locator('input')).toHaveValue('3');
    await expect(stepper(levels, 'campSize').locator('input')).toHaveValue('100');
    await levels.locator('ion-back-button').click();
    await expect(levels).toHaveCount(0);

    // My Troops, empty, then a new composition.
    await tab(page, 'troops').click();
    await expect(page.locator('war-troops-view ion-title')).toHaveText('My Troops');
    // The same recorder has run since the first press of the tab, so exactly one request means
    // that this visit asked once and the redirected one did not.
    await expect.poll(() => lists.length).toBe(1);
    await expect(entries(page)).toHaveCount(0);
    await expect(page.locator('#troopListEmpty')).toHaveText(
      'No saved compositions yet. Tap + to make your first one.',
    );
    await expectAccessible(page, 'empty My Troops');

    await page.locator('#addTroops').click();
    const editor = page.locator('army-compositions-view');
    await expect(editor.locator('#saveTroops')).toBeVisible();
    await expect(editor.locator('#loadTroops')).toBeVisible();
    // Delete and Set stay hidden for a new composition. An existing one, opened further below,
    // shows Delete and hides Load.
    await expect(editor.locator('#deleteTroops')).toBeHidden();
    await expect(editor.locator('#setTroops')).toBeHidden();
    // Only unlocked units have fields.
    await expect(stepper(editor, '102')).toHaveCount(0);
    await plus(editor, '101', 4);
    await plus(editor, '103', 2);
    await plus(editor, '301', 2);
    // This unit has a toggle instead of a stepper; switching it on is saved as a count of 1.
    await editor.locator('ion-toggle[name="401"]').click();
    await editor.locator('select[name="castleUnit0"]').selectOption('103');
    await plus(editor, 'castleCount0', 3);
    // The castle holds 20: a fifth Shieldbearer (space 5) would pass it and is refused.
    await plus(editor, 'castleCount0', 2);
    await expect(stepper(editor, 'castleCount0').locator('input')).toHaveValue('4');
    // Four of unit 101 at space 1 and two of 103 at space 5 give 4 + 10 = 14. Castle units are
    // counted apart.
    await expect(editor.locator('#unitSpace')).toHaveText('14 / 100');
    await expect(editor.locator('#castleSpace')).toHaveText('20 / 20');
    await expect(editor.locator('#spellSpace')).toHaveText('4 / 4');
    // Four icons for the own units 101, 103, 301 and 401, plus one for the castle's 103, which is
    // not merged with the own 103.
    await expect(editor.locator('#troopsSummary .unit-icon')).toHaveCount(5);

    const adds = recordRequests(page, 'addUserBattleTroops.do');
    await editor.locator('#saveTroops').click();
    // The markup in the name is deliberate: the list must later show it as plain characters and
    // create no b element from it.
    await answerPrompt(page, 'Raid <b>A</b>');
    await expect(editor).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    expect(adds[0].userBattleTroops).toMatchObject({ troopsSeq: null, name: 'Raid <b>A</b>' });
    // Own units are sent with their current level, castle units without one. The exact comparison
    // also fails on an extra unit, such as one with a count of 0.
    expect(
      JSON.parse(String((adds[0].userBattleTroops as { troopsXml: string }).troopsXml)),
    ).toEqual({
      unit: [
        { type: 1, code: 101, level: 3, count: 4 },
        { type: 1, code: 103, level: 2, count: 2 },
        { type: 3, code: 301, level: 1, count: 2 },
        { type: 4, code: 401, level: 5, count: 1 },
      ],
      castleUnit: [{ type: 1, code: 103, count: 4 }],
    });

    // The entry: the name as text, the own units with counts and current levels, the castle after the badge.
    const first = entries(page).first();
    await expect(first.locator('.troop-template-name')).toHaveText('Raid <b>A</b>');
    await expect(first.locator('.troop-template-name b')).toHaveCount(0);
    const spearhand = first.locator('.unit-icon[data-code="101"]');
    await expect(spearhand.locator('.unit-icon-count')).toHaveText('4x');
    await expect(spearhand.locator('.unit-icon-level')).toHaveText('3');
    await expect(first.locator('.troop-template-badge')).toBeVisible();
    // The sibling selector takes only icons that follow the badge, which separates the castle's
    // 103 from the own 103 before it.
    const castle = first.locator('.troop-template-badge ~ .unit-icon[data-code="103"]');
    await expect(castle.locator('.unit-icon-count')).toHaveText('4x');
    await expect(castle.locator('.unit-icon-level')).toHaveCount(0);
    await expect(spearhand).toHaveCSS('background-image', /objects-light\.png/);

    // A new composition loaded from the popup by a double tap, saved under a second name.
    await page.locator('#addTroops').click();
    await editor.locator('#loadTroops').click();
    const popup = page.locator('troops-load-view');
    await expect(popup).toContainText('Select an item to be loaded.');
    await popup.locator('.load-entry').first().dblclick();
    await expect(popup).toHaveCount(0);
    await expect(stepper(editor, '101').locator('input')).toHaveValue('4');
    await expect(editor.locator('#unitSpace')).toHaveText('14 / 100');
    await editor.locator('#saveTroops').click();
    // Loading also brings the name along, so the prompt offers it as the default.
    await expect(page.locator('ion-alert').last().locator('input')).toHaveValue('Raid <b>A</b>');
    await answerPrompt(page, 'Raid B');
    await expect(entries(page)).toHaveCount(2);
    // The sequence is null again: loading copies the content but does not tie the editor to the
    // loaded entry, so saving adds a second one and leaves the first alone.
    expect(adds[1].userBattleTroops).toMatchObject({ troopsSeq: null, name: 'Raid B' });

    // Open one to delete it.
    await entries(page).filter({ hasText: 'Raid <b>A</b>' }).click();
    await expect(editor.locator('#deleteTroops')).toBeVisible();
    await expect(editor.locator('#loadTroops')).toBeHidden();
    await expect(stepper(editor, '103').locator('input')).toHaveValue('2');
    await editor.locator('#deleteTroops').click();
    expect((await alertMessage(page)).text).toBe('Do you wish to delete?');
    await confirmAlert(page, 'Yes');
    await expect(entries(page)).toHaveCount(1);
    await expect(entries(page).first()).toContainText('Raid B');
  });

  test('with 20 saved compositions "+" tells the limit, and an existing one can still be saved', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('troops20');
    await stravik.confirmedAccount(email, 'pass-1234');
    await logIn(page, email, 'pass-1234');
    const login = await storedLogin(page);
    // The session travels as a separate argument of the API call, while the envelope is spread
    // into each request body.
    const session = { session: login.SESSION_ID };
    const envelope = { userId: login.USER_ID, loginType: 2 };

    const master = await stravik.api('getMaster.do', { language: 'en', loginType: '1' });
    const units = (master.body.unitMaster as { unit: { type: number; code: number }[] }).unit;
    // Units are grouped in this order of types, which again puts type 4 last, as in the list the
    // level screen sends.
    const order = [1, 2, 3, 31, 4];
    // Every listed unit gets level 1, so unit 101 is unlocked and has a field in the editor.
    const troopLevelXml = JSON.stringify({
      unit: order.flatMap((type) =>
        units.filter((u) => u.type === type).map((u) => ({ type, code: u.code, level: 1 })),
      ),
    });
    const levels = await stravik.api(
      'setUserInfo.do',
      {
        ...envelope,
        userMeta: {
          userId: login.USER_ID,
          townLevel: 5,
          castleSize: 20,
          campSize: 100,
          spellSize: 4,
          troopLevelXml,
        },
      },
      session,
    );
    expect(levels.status).toBe(200);
    // The count equals the number in the name, so each entry can be recognised by its content:
    // Army 3 holds three of unit 101.
    for (let i = 1; i <= 20; i++) {
      const reply = await stravik.api(
        'addUserBattleTroops.do',
        {
          ...envelope,
          userBattleTroops: {
            troopsSeq: null,
            userId: login.USER_ID,
            name: `Army ${i}`,
            orderNo: 0,
            isDefault: 0,
            troopsXml: JSON.stringify({
              unit: [{ type: 1, code: 101, level: 1, count: i }],
              castleUnit: [],
            }),
          },
        },
        session,
      );
      // Checked on each round, so a refused entry fails here and not later as a puzzling list
      // length.
      expect(reply.status).toBe(200);
    }

    // The restore brings the levels the service now has.
    await page.reload();
    await expect(page.locator('#mainView')).toBeVisible();
    await tab(page, 'troops').click();
    await expect(entries(page)).toHaveCount(20);
    await page.locator('#addTroops').click();
    await expect(page.locator('ion-toast')).toContainText(
      'The troops combination can be registered up to 20.',
    );
    await expect(page.locator('army-compositions-view')).toHaveCount(0);

    const modifies = recordRequests(page, 'modifyUserBattleTroops.do');
    // The text filter matches substrings. Army 3 is unambiguous among 1 to 20, whereas Army 1
    // would also match Army 10 to Army 19.
    await entries(page).filter({ hasText: 'Army 3' }).first().click();
    const editor = page.locator('army-compositions-view');
    await expect(stepper(editor, '101').locator('input')).toHaveValue('3');
    // Raises the count from 3 to 4, so the save carries a changed composition as well as a new
    // name.
    await plus(editor, '101');
    await editor.locator('#saveTroops').click();
    await answerPrompt(page, 'Army 3 changed');
    await expect(editor).toHaveCount(0);
    // Still 20 entries: the save replaced the existing one, which is why the limit does not block
    // it.
    await expect(entries(page)).toHaveCount(20);
    await expect(entries(page).filter({ hasText: 'Army 3 changed' })).toHaveCount(1);
    expect(modifies[0].userBattleTroops).toMatchObject({ name: 'Army 3 changed' });
    // A numeric sequence identifies the stored entry, in contrast to the null sent when a
    // composition is added.
    expect(typeof (modifies[0].userBattleTroops as { troopsSeq: unknown }).troopsSeq).toBe(
      'number',
    );
  });
});
