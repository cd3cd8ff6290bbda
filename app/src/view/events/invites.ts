import { sender, type Sent } from './screenEvents.ts';

/** What the invite screens tell their controller. */
export type InviteEvents = {
  /** A leader asks for a new link; its use limit, or null for none. */
  'invite-make': Sent<'clan-invites', { maxUses: number | null }>;
  'invite-share': Sent<'clan-invites', string>;
  'invite-copy': Sent<'clan-invites', string>;
  'invite-revoke': Sent<'clan-invites', string>;
  'invite-join': Sent<'clan-invite-view', string>;
};

export const sendInvite = sender<InviteEvents>();
