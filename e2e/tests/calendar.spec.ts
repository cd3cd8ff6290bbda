/*
 * A reservation leaves the app in two ways here: as a downloaded calendar file and through a feed
 * address fetched as a calendar app would. Both texts go through eventsOf, which turns them into
 * maps with the same keys, so the attack in the feed can be compared whole with the attack in the
 * file. The feed address is then copied, fetched, renewed and looked for in the device's storage
 * around a logout. The steps build on each other, since the renewal needs the old address and the
 * logout needs one still stored.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { expectAccessible } from '../support/axe.ts';
import { callAs, clanAtWar, PASSWORD } from '../support/clanSetup.ts';
import { confirmAlert, expect, logIn, tab, test } from '../support/fixtures.ts';
import { row } from '../support/war.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The pattern swaps the fraction and the Z for a numeric offset, so 10:15:30.000Z becomes
 * 10:15:30+0000. Milliseconds are lost on the way.
 */
const wire = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, '+0000');

/** Each event by its UID (without the host): start, end and alarm leads in minutes. */
function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return new Map(
    calendar.getAllSubcomponents('vevent').map((vevent) => {
      const event = new ICAL.Event(vevent);
      const alarms = vevent.getAllSubcomponents('valarm').map((valarm) => {
        const trigger = valarm.getFirstPropertyValue('trigger');
        // A trigger may be a duration or a fixed time. An alarm one hour ahead is -3600 seconds
        // and gives -60, while a fixed time comes back as text and so cannot equal an expected
        // number of minutes.
        return trigger instanceof ICAL.Duration ? trigger.toSeconds() / 60 : String(trigger);
      });
      // Typed as a pair, this is an entry the Map constructor accepts. Two events with the same
      // UID would leave just the later one.
      return [
        event.uid.replace(/@.*/, ''),
        {
          start: event.startDate.toJSDate().getTime(),
          utc: event.startDate.zone === ICAL.Timezone.utcTimezone,
          summary: event.summary,
          alarms,
        },
      ] as const;
    }),
  );
}

test('a member adds their reservation to the calendar, and subscribes a calendar to their address', async ({
  page,
  stravik,
}) => {
  const { leader, warSeq, war } = await clanAtWar(stravik, 'callead', 'calmember');
  const rows = war.battleTable as { tableSeq: number }[];
  // Cut to the whole second, because wire drops the milliseconds and the start read back from the
  // file is compared exactly.
  const attack = Math.floor((Date.now() + 3 * HOUR) / 1000) * 1000;
  const request = attack - HOUR;
  const reserved = await callAs(stravik, leader, 'addBattleEvent.do', {
    battleEvent: {
      warSeq,
      tableSeq: rows[1]!.tableSeq,
      attackUserNo: 2,
      attackTime: wire(attack),
      requestTime: wire(request),
    },
  });
  const eventSeq = (reserved.battleEvent as { eventSeq: number }).eventSeq;

  // The page reads the clipboard back further down, which the browser allows only with this
  // permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await logIn(page, leader.email, PASSWORD);
  await tab(page, 'clanWar').click();
  await row(page, 2).click();
  const screen = page.locator('clan-war-comments-view');
  const add = screen.locator('#addToCalendar');
  await expect(add).toBeVisible();
  // The wait begins before the tap and is awaited after it, so a download that starts at once is
  // not missed.
  const downloading = page.waitForEvent('download');
  await add.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('stravik-base-2.ics');
  const file = eventsOf(await readFile((await download.path())!, 'utf8'));
  // The times in UTC, and the alarms at the fixed leads of a member who chose none.
  expect(Object.fromEntries(file)).toEqual({
    [`attack-${eventSeq}`]: {
      start: attack,
      utc: true,
      summary: 'Attack on base 2',
      alarms: [-60, -5],
    },
    [`request-${eventSeq}`]: {
      start: request,
      utc: true,
      summary: 'Troop request (base 2)',
      alarms: [-5],
    },
  });
  if (process.env.CALENDAR_SHOTS) {
    await page.screenshot({ path: `${process.env.CALENDAR_SHOTS}/reservation.png` });
  }

  await tab(page, 'more').click();
  await page.locator('more-view #notification').click();
  const card = page.locator('notification-view calendar-feed');
  await card.locator('#doMakeCalendarFeed').click();
  const shown = card.locator('#calendarFeedUrl');
  await expect(shown).toHaveValue(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const url = await shown.inputValue();
  await card.locator('#doCopyCalendarFeed').click();
  // Writing to the clipboard is asynchronous, so it is read again until it holds the address.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await card.scrollIntoViewIfNeeded();
  if (process.env.CALENDAR_SHOTS) {
    await page.screenshot({ path: `${process.env.CALENDAR_SHOTS}/address.png` });
  }
  await expectAccessible(page, 'calendar address');

  // What a calendar app fetches from the copied address.
  const fetched = await fetch(url);
  // The request comes from the test process, without the page's cookies or storage, so the address
  // alone has to be enough.
  expect(fetched.status).toBe(200);
  expect(fetched.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const feed = eventsOf(await fetched.text());
  expect(feed.get(`attack-${eventSeq}`)).toEqual(file.get(`attack-${eventSeq}`));
  // The war's own start is not worked out in this test, so just its zone and title are compared.
  expect(feed.get(`war-${warSeq}`)).toMatchObject({ utc: true, summary: 'Clan war' });

  // A new address: the old one stops at once, and the screen holds the new one.
  await card.locator('#doRenewCalendarFeed').click();
  await confirmAlert(page, 'Yes');
  // The field must change first: the two fetches below do not retry, and run too early they would
  // test the old address before its end.
  await expect(shown).not.toHaveValue(url);
  expect((await fetch(url)).status).toBe(404);
  expect((await fetch(await shown.inputValue())).status).toBe(200);

  // The device keeps the address like the session: through a logout answered No, not past one.
  const held = () => page.evaluate(() => localStorage.getItem('SK_CALENDAR_FEED'));
  await page.locator('notification-view ion-back-button').click();
  await page.locator('more-view #logout').click();
  await confirmAlert(page, 'No');
  expect(await held()).toContain('/calendar/');
  await page.locator('more-view #logout').click();
  await confirmAlert(page, 'Yes');
  // The storage is read just once below, so the test first waits for the login screen to show that
  // the logout has gone through.
  await expect(page.locator('login-view')).toBeVisible();
  expect(await held()).toBeNull();
});
