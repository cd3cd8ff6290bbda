import { sender, type Sent } from './screenEvents.ts';

/** What the Members tab's screens tell their controller. */
export type MembersEvents = {
  'members-refresh': Sent<'clan-member-view'>;
  /** A member was tapped: the member's user id. */
  'members-open': Sent<'clan-member-view', string>;
  'member-save': Sent<'detail-clan-member-view'>;
  'member-banish': Sent<'detail-clan-member-view'>;
  'member-leave': Sent<'detail-clan-member-view'>;
};

export const sendMembers = sender<MembersEvents>();
