// The clan's own lists (notice board, member list) following the clan's stream, as the war
// screens do: fetched again quietly when a change concerns a list that is on the screen.
import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { memberListOf } from '../../model/ClanMember.ts';
import { noticeListOf } from '../../model/ClanNotice.ts';
import type { ClanMemberView } from '../../view/main/clan-member-view.ts';
import type { ClanNoticeView } from '../../view/main/clan-notice-view.ts';
import { clanId, frame, rootScreen } from './stack.ts';
import { quietly } from './warScreens.ts';

const noticeBoard = () => rootScreen<ClanNoticeView>(frame()?.nav('clan'), 'clan-notice-view');
const memberList = () => rootScreen<ClanMemberView>(frame()?.nav('clanMember'), 'clan-member-view');

/** Which of the two lists has been shown, so that a change concerns it. */
export async function openClanLists(): Promise<{ clanNotices: boolean; members: boolean }> {
  const [board, members] = await Promise.all([noticeBoard(), memberList()]);
  // A clan always has a member: an empty member list has not been loaded yet.
  return { clanNotices: !!board?.hasLoaded, members: (members?.list.length ?? 0) > 0 };
}

export async function refetchClanNotices(): Promise<void> {
  const reply = await quietly(URL.GET_CLAN_NOTICE, { ...API.envelope(), clanId: clanId() });
  const list = noticeListOf(reply);
  const board = await noticeBoard();
  if (list && board?.hasLoaded) board.list = list;
}

export async function refetchMembers(): Promise<void> {
  const reply = await quietly(URL.GET_CLAN_MEMBERS, { ...API.envelope(), clanId: clanId() });
  const list = memberListOf(reply);
  const screen = await memberList();
  if (list && screen) screen.list = list;
}
