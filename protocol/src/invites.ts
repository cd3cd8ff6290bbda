import type { ClanInfo, Envelope } from './types.ts';

/** The app's address that opens the invite of a token: `<app>#invite=<token>`. */
export const INVITE_FRAGMENT = 'invite=';

/** Where the service's own page of an invite sits: `/invite/<token>`. */
export const INVITE_PATH = '/invite/';

/** Use limits a leader can choose for a link; null is no limit. */
export const INVITE_USE_LIMITS = [null, 1, 5, 10, 25, 50] as const;

/** An open invite link as its clan's leaders see it; the token itself is shown only once. */
export interface ClanInvite {
  inviteId: string;
  /** Wire dates. */
  createdAt: string;
  expiresAt: string;
  maxUses: number | null;
  uses: number;
}

export interface CreateClanInviteRequest extends Envelope {
  clanId: string;
  maxUses: number | null;
}

export interface CreateClanInviteReply {
  invite: ClanInvite;
  /** The address to share: the service's page of the link. */
  url: string;
  invites: ClanInvite[];
}

export interface ClanInvitesReply {
  invites: ClanInvite[];
}

export interface RevokeClanInviteRequest extends Envelope {
  clanId: string;
  inviteId: string;
}

export interface InviteTokenRequest extends Envelope {
  token: string;
}

/** What the invited see before joining. */
export interface InvitedClan {
  name: string;
  badge: ClanInfo['badge'];
  level: ClanInfo['level'];
  members: number;
}

/** `result` is a join_clan_result code; the clan comes with 0 only. */
export type InvitedClanReply = { result: 0; clan: InvitedClan } | { result: number };
