import type { Locator, Page } from '@playwright/test';
import { account, callAs, clanOf, PASSWORD, type Account } from '../support/clanSetup.ts';
import { expect, logIn, tab, test, watchContentRule, type Stravik } from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';
import { wireTimeIn } from '../support/war.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface Row {
  tableSeq: number;
  warSeq: number;
}

/** What one member does in a war: stars won on a base, or a reservation left to expire. */
type Outcome = [Account, number | 'expired'];

/** A war of ten starting `startIn` from now, played out base by base as the outcomes say. */
async function playWar(
  stravik: Stravik,
  leader: Account,
  clanId: string,
  startIn: number,
  outcomes: Outcome[],
) {
  const reset = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wireTimeIn(startIn),
  });
  const rows = reset.battleTable as Row[];
  for (const [i, [who, result]] of outcomes.entries()) {
    const reply = await callAs(stravik, who, 'addBattleEvent.do', {
      battleEvent: {
        tableSeq: rows[i].tableSeq,
        warSeq: rows[i].warSeq,
        attackUserId: who.userId,
        attackUserNo: i + 1,
        requestTime: wireTimeIn(-2 * MINUTE),
        attackTime: wireTimeIn(result === 'expired' ? -MINUTE : 30 * MINUTE),
        attackTroopsXml: '',
        comments: '',
      },
    });
    if (result === 'expired') continue;
    const { eventSeq } = reply.battleEvent as { eventSeq: number };
    await callAs(stravik, who, 'modifyBattleEvent.do', {
      finish: {
        eventSeq,
        tableSeq: rows[i].tableSeq,
        warSeq: rows[i].warSeq,
        starCnt: String(result),
      },
    });
  }
}

/** The drawn length of each bar of a series, left to right or top to bottom. */
function barLengths(chart: Locator, series: string): Promise<number[]> {
  return chart.locator(`.ct-series-${series} .ct-bar`).evaluateAll((bars) =>
    bars
      .map((bar) => ['x1', 'y1', 'x2', 'y2'].map((name) => Number(bar.getAttribute(name))))
      .sort((a, b) => a[0] - b[0] || a[1] - b[1])
      .map(([x1, y1, x2, y2]) => Math.hypot(x2 - x1, y2 - y1)),
  );
}

/** The names down a member chart's side, top to bottom. */
function namesDown(chart: Locator): Promise<string[]> {
  return chart.locator('.ct-label.ct-vertical').evaluateAll((labels) =>
    labels
      .map((label) => ({ y: label.getBoundingClientRect().y, text: label.textContent ?? '' }))
      .sort((a, b) => a.y - b.y)
      .map((label) => label.text),
  );
}

/** The bars' lengths over the longest, so they compare with the figures whatever the width. */
function relative(lengths: number[]): number[] {
  const longest = Math.max(...lengths);
  return lengths.map((length) => Math.round((length / longest) * 100) / 100);
}

/** A table's rows as their cells' texts, header row first. */
function tableText(chart: Locator): Promise<string[][]> {
  return chart
    .getByRole('table')
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('th, td'), (cell) => cell.textContent?.trim() ?? ''),
      ),
    );
}

/** Scrolls the screen so that the element is at its top. */
async function toTop(element: Locator): Promise<void> {
  await element.evaluate((node) => node.scrollIntoView({ block: 'start' }));
}

async function openArchive(page: Page): Promise<Locator> {
  await tab(page, 'clanWar').click();
  await page.locator('#clanWarView').getByRole('button', { name: 'War archive' }).click();
  const archive = page.locator('#clanWarArchiveView');
  await expect(archive.locator('ion-title')).toHaveText('War Archive');
  return archive;
}

test('the archive draws stars per war and each member’s share and expiries, with the figures as text', async ({
  page,
  stravik,
  browser,
}) => {
  const leader = await account(stravik, 'chartlead');
  const ace = await account(stravik, 'chartace');
  const late = await account(stravik, 'chartlate');
  const idle = await account(stravik, 'chartidle');
  const clan = await clanOf(stravik, leader, ace, late, idle);

  // Three wars an hour apart, each replaced by the next; a fourth keeps the third in the past.
  await playWar(stravik, leader, clan.clanId, 0, [
    [leader, 3],
    [ace, 2],
    [late, 'expired'],
  ]);
  await playWar(stravik, leader, clan.clanId, HOUR, [
    [leader, 3],
    [ace, 3],
    [late, 1],
    [late, 'expired'],
  ]);
  await playWar(stravik, leader, clan.clanId, 2 * HOUR, [
    [leader, 2],
    [ace, 'expired'],
    [late, 3],
  ]);
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: 10,
    startTime: wireTimeIn(3 * HOUR),
  });

  const chartCode: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/archiveCharts-[\w-]+\.js$/.test(request.url())) chartCode.push(request.url());
  });
  await logIn(page, leader.email, PASSWORD);
  // The chart code is the archive's own: nothing before it asked for it.
  expect(chartCode).toEqual([]);

  const archive = await openArchive(page);
  const stars = archive.locator('#warStarsChart');
  await expect(stars.getByRole('figure', { name: 'Stars per war' })).toBeVisible();
  await expect(stars.locator('.ct-series-a .ct-bar')).toHaveCount(3);
  expect(chartCode).toHaveLength(1);
  // Oldest war on the left: 5, 7 and 5 stars; 1, 2 and 1 bases won with three.
  expect(relative(await barLengths(stars, 'a'))).toEqual([0.71, 1, 0.71]);
  expect(relative(await barLengths(stars, 'b'))).toEqual([0.5, 1, 0.5]);
  // A bar without its style sheet would have no stroke at all: each series has its own colour.
  const strokes = await stars
    .locator('.ct-bar')
    .evaluateAll((bars) => [...new Set(bars.map((bar) => getComputedStyle(bar).stroke))]);
  expect(strokes).toEqual(['rgb(47, 93, 138)', expect.stringMatching(/^rgb\(/)]);
  const [header, ...wars] = await tableText(stars);
  expect(header).toEqual(['War', 'Total stars', 'Bases won with 3 stars']);
  expect(wars.map(([, total, three]) => [total, three])).toEqual([
    ['5', '1'],
    ['7', '2'],
    ['5', '1'],
  ]);
  // The table's dates run oldest first, as the bars do, and are the archive's own.
  const starts = await archive
    .locator('.archive-war .archive-card-title span:first-child')
    .allTextContents();
  expect(wars.map(([start]) => start)).toEqual(starts.reverse());

  // Members in the reply's order (most stars first), the same down both charts.
  const order = [leader.name, ace.name, late.name, idle.name];
  const share = archive.locator('#memberShareChart');
  const expired = archive.locator('#memberExpiredChart');
  await expect(share.locator('.ct-bar').first()).toBeAttached();
  await expect(expired.locator('.ct-bar').first()).toBeAttached();
  // Long names are cut short to fit beside the bars.
  const cut = (names: string[]) => names.map((name) => name.replace(/…$/, ''));
  for (const chart of [share, expired]) {
    const names = cut(await namesDown(chart));
    expect(names.map((name, i) => name.length >= 8 && order[i].startsWith(name))).toEqual(
      order.map(() => true),
    );
  }
  // Shares 67 %, 50 %, 50 % of the axis to 100 %; the idle member has no bar at all.
  const shareBars = await barLengths(share, 'a');
  expect(shareBars).toHaveLength(3);
  expect(relative(shareBars)).toEqual([1, 0.75, 0.75]);
  expect(relative(await barLengths(expired, 'a'))).toEqual([0, 0.5, 1, 0]);
  expect(await tableText(share)).toEqual([
    ['Member', '3-star share'],
    [leader.name, '67%'],
    [ace.name, '50%'],
    [late.name, '50%'],
    [idle.name, '–'],
  ]);
  expect(await tableText(expired)).toEqual([
    ['Member', 'Expired'],
    [leader.name, '0'],
    [ace.name, '1'],
    [late.name, '2'],
    [idle.name, '0'],
  ]);
  // The drawings are hidden from readers, who get the tables instead.
  for (const chart of [stars, share, expired]) {
    await expect(chart.locator('.archive-chart-plot')).toHaveAttribute('aria-hidden', 'true');
    await expect(chart.getByRole('table')).toBeAttached();
  }

  await expectAccessible(page, 'war archive charts');
  await page.screenshot({ path: test.info().outputPath('charts-390-wars.png') });
  await toTop(share);
  await page.screenshot({ path: test.info().outputPath('charts-390-members.png') });

  // A desktop window 800 wide: the members' charts side by side.
  const desk = await browser.newContext({
    baseURL: stravik.service.url,
    viewport: { width: 800, height: 900 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  const refused = await watchContentRule(desk);
  const wide = await desk.newPage();
  await logIn(wide, leader.email, PASSWORD);
  const wideArchive = await openArchive(wide);
  const wideShare = wideArchive.locator('#memberShareChart');
  await expect(wideShare.locator('.ct-bar')).toHaveCount(3);
  const [left, right] = await Promise.all(
    ['#memberShareChart', '#memberExpiredChart'].map((id) => wideArchive.locator(id).boundingBox()),
  );
  expect(left && right && [right.x > left.x + left.width - 1, right.y === left.y]).toEqual([
    true,
    true,
  ]);
  await expectAccessible(wide, 'war archive charts, desktop');
  await wide.screenshot({ path: test.info().outputPath('charts-800-wars.png') });
  await toTop(wideShare);
  await wide.screenshot({ path: test.info().outputPath('charts-800-members.png') });
  expect(refused).toEqual([]);
  await desk.close();
});

test.describe('without the chart code', () => {
  // The worker would answer from its copy; the failure here is the network's.
  test.use({ serviceWorkers: 'block' });

  test('the archive shows each chart’s figures as a table and says why', async ({
    page,
    stravik,
  }) => {
    const leader = await account(stravik, 'chartfail');
    const clan = await clanOf(stravik, leader);
    await playWar(stravik, leader, clan.clanId, 0, [[leader, 3]]);
    await callAs(stravik, leader, 'resetClanWar.do', {
      clanId: clan.clanId,
      members: 10,
      startTime: wireTimeIn(HOUR),
    });
    await page.route(/\/assets\/archiveCharts-[\w-]+\.js$/, (route) => route.abort());
    await logIn(page, leader.email, PASSWORD);
    const archive = await openArchive(page);
    const stars = archive.locator('#warStarsChart');
    await expect(stars.getByRole('status')).toHaveText(
      'The chart could not be loaded; its figures are shown as a table.',
    );
    await expect(stars.getByRole('table')).toBeVisible();
    await expect(stars.locator('.archive-chart-plot')).toBeHidden();
    expect((await tableText(stars)).slice(1).map(([, ...figures]) => figures)).toEqual([
      ['3', '1'],
    ]);
    // The cards below are untouched.
    await expect(archive.locator('.archive-war')).toHaveCount(1);
  });
});
