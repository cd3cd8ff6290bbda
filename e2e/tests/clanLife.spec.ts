/*
 * Takes one clan through its whole life in a single test: two pages, a and b, each signed in to an
 * account of its own, act in turn on the same clan, and what one does is looked for on the other.
 * The tag, the clan password and B's grade carry over from step to step, so the steps cannot be
 * reordered. The helpers find a member's row, open the member list and answer the password alert.
 */
import type { Locator, Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  phone,
  randomTag,
  tab,
  test,
  uniqueEmail,
} from '../support/fixtures.ts';

const PASSWORD = 'pass-1234';

/**
 * hasText matches any part of the row's text in either case, so a name contained in another row
 * would match both, and a strict assertion or click on the result would fail.
 */
function memberRow(page: Page, name: string): Locator {
  return page.locator('clan-member-view .member-entry').filter({ hasText: name });
}

async function openMembers(page: Page): Promise<void> {
  await tab(page, 'clanMember').click();
  await expect(page.locator('#clanMemberView')).toBeVisible();
}

/**
 * last() picks the alert latest in the document, in case an earlier one is still there while it
 * closes.
 */
async function joinPrompt(page: Page, password: string): Promise<void> {
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('input').fill(password);
  await confirmAlert(page);
}

test('a clan from founding to deletion, as two members see it', async ({ browser, stravik }) => {
  // A whole story on two phones: on a loaded machine it needs more than one minute.
  test.slow();
  const leaderMail = uniqueEmail('founder');
  const memberMail = uniqueEmail('joiner');
  const leaderName = leaderMail.split('@')[0];
  const memberName = memberMail.split('@')[0];
  await stravik.confirmedAccount(leaderMail, PASSWORD);
  await stravik.confirmedAccount(memberMail, PASSWORD);
  const tag = randomTag();
  // slice(1, 5) skips the tag's first character and takes the next four: '#2PQR8' would give 'Iron
  // Ravens 2PQR'. The name thus varies with the tag.
  const clanName = `Iron Ravens ${tag.slice(1, 5)}`;

  // A founds the clan and is its Leader.
  const a = await phone(browser, stravik);
  await logIn(a, leaderMail, PASSWORD);
  await a.locator('#goCreateClan').click();
  const form = a.locator('#createClanView');
  await form.locator('#clanName input').fill(clanName);
  await form.locator('#clanTag input').fill(tag);
  await form.locator('#clanPwd input').fill('raven-pw');
  await form.locator('#doCreateClan').click();
  await confirmAlert(a);
  await expect(a.locator('#clanNoticeView')).toBeVisible();
  await openMembers(a);
  // The anchor matters: without it the pattern would also accept 'Co-Leader'.
  await expect(memberRow(a, leaderName).locator('.member-grade-text')).toHaveText(/^Leader/);

  // B finds it by tag and by name, is refused with a wrong password, joins with the right one.
  const b = await phone(browser, stravik);
  await logIn(b, memberMail, PASSWORD);
  await b.locator('#goClanList').click();
  const search = b.locator('#clanListView');
  await search.locator('#clanQuery input').fill(tag);
  await search.locator('#doSearchClan').click();
  await expect(search.locator('.clan-entry .clan-name')).toHaveText([clanName]);
  await search.locator('#clanQuery input').fill(clanName);
  await search.locator('#doSearchClan').click();
  // A search by name may list other clans too, so the entry is picked by its tag. The locator is
  // resolved anew at each click, which lets it serve for both attempts.
  const found = search.locator(`.clan-entry[data-clan-tag="${tag}"]`);
  await expect(found).toHaveCount(1);
  await found.click();
  await joinPrompt(b, 'not-it');
  expect((await alertMessage(b)).text).toBe('The clan password is incorrect.');
  await confirmAlert(b);
  await found.click();
  await joinPrompt(b, 'raven-pw');
  const boardB = b.locator('#clanNoticeView');
  await expect(boardB).toBeVisible();
  await openMembers(b);
  await expect(memberRow(b, memberName).locator('.member-grade-text')).toHaveText(/^Member/);

  // A writes a notice; B sees it marked new, as typed, and can neither write nor edit.
  const notice = 'Attack <b>mirror</b> <script>first</script>';
  await tab(a, 'clan').click();
  await a.locator('#goWriteClanNotice').click();
  await a.locator('#writeNotice textarea').fill(notice);
  await a.locator('#writeClanNotice').click();
  // The comparison is with the text content: had the markup been parsed, the tags would be gone
  // and it would read 'Attack mirror first'.
  await expect(a.locator('#clanNoticeView .notice-text')).toHaveText([notice]);
  await tab(b, 'clan').click();
  const entryB = boardB.locator('.notice-entry');
  await expect(entryB.locator('.notice-new')).toBeVisible();
  await expect(entryB.locator('.notice-text')).toHaveText(notice);
  await expect(boardB.locator('#goWriteClanNotice')).toBeHidden();
  await entryB.click();
  await expect(b.locator('#detailClanNoticeView #noticeText')).toHaveText(notice);
  await expect(b.locator('#detailClanNoticeView #updateClanNotice')).toBeHidden();

  // A makes B Co-Leader; at B's next load B may write and edit.
  await openMembers(a);
  // A first opened this list before B joined, so it is refreshed before B's row is used.
  await a.locator('#refreshMembers').click();
  await memberRow(a, memberName).click();
  await a.locator('detail-clan-member-view ion-select[name="grade"]').click();
  // Ionic puts the popover outside the detail view, so the option is sought from the page.
  await a.locator('ion-popover').getByRole('radio', { name: 'Co-Leader', exact: true }).click();
  await a.locator('#saveMember').click();
  await expect(memberRow(a, memberName).locator('.member-grade-text')).toHaveText(/^Co-Leader/);
  await b.reload();
  await expect(boardB.locator('#goWriteClanNotice')).toBeVisible();
  await boardB.locator('.notice-entry').click();
  await expect(b.locator('#detailClanNoticeView #updateClanNotice')).toBeVisible();

  // B leaves and stays in A's list as "Out", struck through.
  await openMembers(b);
  await memberRow(b, memberName).click();
  await b.locator('#leaveClan').click();
  // The wait for the load starts before Yes is pressed; started afterwards, it could miss a quick
  // reload and hang until the timeout.
  await Promise.all([b.waitForEvent('load'), confirmAlert(b, 'Yes')]);
  await expect(b.locator('#clanInitView')).toBeVisible();
  await a.locator('#refreshMembers').click();
  const gone = memberRow(a, memberName);
  await expect(gone.locator('.member-grade-text')).toHaveText(/^Out/);
  await expect(gone.locator('.member-name')).toHaveCSS('text-decoration-line', 'line-through');

  // A changes the badge and the level with the password typed, then deletes the clan.
  await tab(a, 'more').click();
  await a.locator('#clanInfo').click();
  const info = a.locator('clan-info-view');
  await info.locator('count-stepper[name="level"] .stepper-plus').click();
  await info.locator('.badge-choice[data-badge="23"]').click();
  await info.locator('#clanPwd input').fill('raven-pw');
  await info.locator('#doSaveClanInfo').click();
  // Waiting until the view is gone means that the badge read next comes from a newly opened view,
  // not from the choice just clicked.
  await expect(info).toHaveCount(0);
  await a.locator('#clanInfo').click();
  await expect(info.locator('.badge-chosen')).toHaveAttribute('data-badge', '23');
  await info.locator('#doRemoveClan').click();
  // joinPrompt would also confirm, and here the confirmation has to be paired with the wait for
  // the load.
  await a.locator('ion-alert').last().locator('input').fill('raven-pw');
  await Promise.all([a.waitForEvent('load'), confirmAlert(a)]);

  // Both start without a clan at their next load.
  await expect(a.locator('#clanInitView')).toBeVisible();
  await b.reload();
  await expect(b.locator('#clanInitView')).toBeVisible();
  await b.locator('#goClanList').click();
  await b.locator('#clanListView #clanQuery input').fill(tag);
  await b.locator('#clanListView #doSearchClan').click();
  await expect(b.locator('#clanListView .clan-entry')).toHaveCount(0);

  await a.context().close();
  await b.context().close();
});
