import type { Api } from '../http/api.ts';
import type { ClanEvents } from './events.ts';
import { registerInvites } from './invites.ts';
import { ClanLists } from './lists.ts';
import { registerMembers } from './members.ts';
import { registerMembership } from './membership.ts';
import { registerNotices } from './notices.ts';
import { registerClanProfile } from './profile.ts';

export function registerClan(api: Api, events?: ClanEvents): void {
  registerClanProfile(api, events);
  registerMembership(api, events);
  registerInvites(api, events);
  // The notice and member lists are kept together: a change to one carries the other along.
  const lists = new ClanLists();
  registerNotices(api, lists, events);
  registerMembers(api, lists, events);
}
