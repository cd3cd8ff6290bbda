// The reservation form keeps what the member entered: the time shown in the middle of the wheels,
// a comment typed before the army, and the whole form across the troop-level detour.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  account,
  callAs,
  clanOf,
  PASSWORD,
  saveComposition,
  setTroopLevels,
  type Account,
} from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  recordRequests,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';
import { choose, clockedPhoneContext, row, wireTimeIn } from '../support/war.ts';

/** A member at a war of 10 that started an hour ago, on a phone whose clock has moved on. */
async function formInRunningWar(
  browser: Browser,
  stravik: Stravik,
  prepare: (member: Account) => Promise<void> = async () => {},
): Promise<{ page: Page; form: Locator }> {
  const leader = await account(stravik, 'formlead');
  const member = await account(stravik, 'formmember');
  const clan = await clanOf(stravik, leader, member);
  // The service takes no start in the past: the war starts soon and the phone's clock moves on.
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(60_000),
  });
  await prepare(member);
  const context = await clockedPhoneContext(browser, stravik);
  const page = await context.newPage();
  await logIn(page, member.email, PASSWORD);
  await page.clock.fastForward('01:01:00');
  await tab(page, 'clanWar').click();
  await row(page, 4).click();
  await page.locator('clan-war-comments-view #reservation').click();
  const form = page.locator('set-battle-table-view');
  await expect(form).toBeVisible();
  return { page, form };
}

interface Wheel {
  /** The option's text in the row at the wheel's vertical middle. */
  middle: string;
  /** Index of that option, and of the option the wheel holds as its value. */
  middleIndex: number;
  valueIndex: number;
  options: number;
}

/** Each wheel of a date-time control as the member sees it, left to right. */
function readWheels(datetime: Locator): Promise<Wheel[]> {
  return datetime.evaluate((element) =>
    Array.from(element.shadowRoot?.querySelectorAll('ion-picker-column') ?? []).map((column) => {
      const box = column.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      const options = Array.from(column.querySelectorAll('ion-picker-column-option')).filter(
        (option) => option.getBoundingClientRect().height > 0,
      );
      const middleIndex = options.findIndex((option) => {
        const r = option.getBoundingClientRect();
        return r.top <= middle && middle < r.bottom;
      });
      const value = (column as HTMLElement & { value?: unknown }).value;
      return {
        middle: options[middleIndex]?.textContent?.trim() ?? '',
        middleIndex,
        valueIndex: options.findIndex(
          (option) => (option as HTMLElement & { value?: unknown }).value === value,
        ),
        options: options.length,
      };
    }),
  );
}

/** Turns wheel `index` of a date-time control by one row with the mouse wheel, and lets it settle. */
async function turnWheel(page: Page, datetime: Locator, index: number): Promise<void> {
  const before = (await readWheels(datetime))[index]!;
  const up = before.valueIndex > 0;
  const geometry = await datetime.evaluate((element, i) => {
    const column = element.shadowRoot!.querySelectorAll('ion-picker-column')[i]!;
    const box = column.getBoundingClientRect();
    const option = column.querySelector('ion-picker-column-option')!;
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      row: option.getBoundingClientRect().height,
    };
  }, index);
  await page.mouse.move(geometry.x, geometry.y);
  await page.mouse.wheel(0, up ? -geometry.row : geometry.row);
  await expect
    .poll(async () => (await readWheels(datetime))[index]!.valueIndex)
    .not.toBe(before.valueIndex);
  // Settled: the same picture twice in a row.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await readWheels(datetime));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

const MONTHS = Array.from({ length: 12 }, (_, m) =>
  new Intl.DateTimeFormat('en-US', { month: 'long' }).format(new Date(2026, m, 1)),
);

/** The local time the middle rows spell, as "Y-m-d H:i". */
function middleTime(date: Wheel[], time: Wheel[]): string {
  const [month, day, year] = date.map((wheel) => wheel.middle);
  const [hour, minute] = time.map((wheel) => wheel.middle);
  const pad = (text: string | undefined) => String(text).padStart(2, '0');
  return `${year}-${pad(String(MONTHS.indexOf(month!) + 1))}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

test('each wheel of both date-time fields saves the time its middle row shows', async ({
  browser,
  stravik,
}) => {
  const { page, form } = await formInRunningWar(browser, stravik);
  const saves = recordRequests(page, 'addBattleEvent.do');
  await choose(page, form.locator('#attackUserNo'), '3');

  const shown: Record<string, string> = {};
  for (const field of ['requestTime', 'attackTime'] as const) {
    await form.locator(`#${field}`).click();
    const sheet = page.locator('ion-modal.datetime-sheet-modal');
    await expect(sheet).toBeVisible();
    const dateWheels = sheet.locator('ion-datetime.date-wheels');
    const timeWheels = sheet.locator('ion-datetime.time-wheels');
    await expect.poll(async () => (await readWheels(dateWheels)).length).toBe(3);
    await expect.poll(async () => (await readWheels(timeWheels)).length).toBe(2);
    // As it opens, and after every turn, the middle row is the value.
    for (const [datetime, wheels] of [
      [dateWheels, 3],
      [timeWheels, 2],
    ] as const) {
      for (let index = 0; index < wheels; index++) {
        await turnWheel(page, datetime, index);
        for (const wheel of [...(await readWheels(dateWheels)), ...(await readWheels(timeWheels))])
          expect(wheel.middleIndex, `${field}: wheel ${index}`).toBe(wheel.valueIndex);
      }
    }
    shown[field] = middleTime(await readWheels(dateWheels), await readWheels(timeWheels));
    await sheet.locator('#datetimeDone').click();
    await expect(sheet).toHaveCount(0);
    await expect(form.locator(`#${field} .datetime-value`)).toHaveText(shown[field]!);
  }

  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  const sent = saves[0]?.battleEvent as { requestTime: string; attackTime: string };
  const asShown = (wire: string) => wire.slice(0, 16).replace('T', ' ');
  expect({ request: asShown(sent.requestTime), attack: asShown(sent.attackTime) }).toEqual({
    request: shown.requestTime,
    attack: shown.attackTime,
  });
  // The phone runs in Seoul: the wire form carries its offset, so the time is the one shown there.
  expect(sent.requestTime).toMatch(/:00\+0900$/);
  await page.context().close();
});

test('a comment typed before the army is chosen is saved as typed', async ({
  browser,
  stravik,
}) => {
  const { page, form } = await formInRunningWar(browser, stravik, async (member) => {
    await setTroopLevels(stravik, member);
    await saveComposition(stravik, member, 'Hog rush', [{ type: 1, code: 101, count: 12 }]);
  });
  const saves = recordRequests(page, 'addBattleEvent.do');
  await choose(page, form.locator('#attackUserNo'), '3');
  const typed = 'Going for 3 stars with air';
  await form.locator('#comments input').fill(typed);

  // Once with a new army, then with a saved composition.
  for (const load of [false, true]) {
    await form.locator('#add').click();
    const editor = page.locator('army-compositions-view');
    await expect(editor.locator('#setTroops')).toBeVisible();
    if (load) {
      await editor.locator('#loadTroops').click();
      await page.locator('troops-load-view .load-entry', { hasText: 'Hog rush' }).click();
      await page.locator('troops-load-view').getByRole('button', { name: 'OK' }).click();
    }
    await editor.locator('#setTroops').click();
    await expect(editor).toHaveCount(0);
    await expect(form.locator('#comments input')).toHaveValue(typed);
    if (load) await expect(form.locator('#troopsSummary')).toContainText('12x');
  }

  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  const sent = saves[0]?.battleEvent as { comments: string; attackTroopsXml: string };
  expect(sent.comments).toBe(typed);
  expect(JSON.parse(sent.attackTroopsXml).unit).toEqual([
    expect.objectContaining({ code: 101, count: 12 }),
  ]);
  await page.context().close();
});

test('the form stays as entered across "Set your troops level first"', async ({
  browser,
  stravik,
}) => {
  const { page, form } = await formInRunningWar(browser, stravik);
  const saves = recordRequests(page, 'addBattleEvent.do');
  await choose(page, form.locator('#attackUserNo'), '5');
  await form.locator('#comments input').fill('West wall first');
  await choose(page, form.locator('#attackTimeHour'), 'Within 6 hours');
  const attackShown = await form.locator('#attackTime .datetime-value').innerText();

  // No levels yet: the alert, then the levels over the form on the War tab itself.
  await form.locator('#add').click();
  expect((await alertMessage(page)).text).toBe('Set your troops level first.');
  await confirmAlert(page);
  const levels = page.locator('troop-level-view');
  await expect(levels).toBeVisible();
  await expect(tab(page, 'clanWar')).toHaveClass(/tab-selected/);
  await levels.locator('#saveTroopLevel').click();
  await expect(levels).toHaveCount(0);

  // Back on the form with everything in place; the army can now be chosen.
  await expect(form).toBeVisible();
  await expect(form.locator('#attackUserNo')).toHaveJSProperty('value', 5);
  await expect(form.locator('#comments input')).toHaveValue('West wall first');
  await expect(form.locator('#attackTime .datetime-value')).toHaveText(attackShown);
  await form.locator('#add').click();
  const editor = page.locator('army-compositions-view');
  await expect(editor.locator('#setTroops')).toBeVisible();
  await editor.locator('#setTroops').click();
  await expect(editor).toHaveCount(0);

  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  const sent = saves[0]?.battleEvent as {
    attackUserNo: number;
    comments: string;
    attackTime: string;
  };
  expect(sent).toMatchObject({ attackUserNo: 5, comments: 'West wall first' });
  expect(sent.attackTime.startsWith(attackShown.replace(' ', 'T'))).toBe(true);
  await page.context().close();
});
