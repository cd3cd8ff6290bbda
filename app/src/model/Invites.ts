import { INVITE_USE_LIMITS, parseWireDate, type ClanInvite } from '@stravik/protocol';

export { INVITE_USE_LIMITS };

/** The day a link ends, in the app's language. */
export function inviteEndText(invite: ClanInvite, language: string): string {
  const end = parseWireDate(invite.expiresAt);
  return end
    ? end.toLocaleString(language, {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      })
    : '';
}

/** Uses so far, against the limit when there is one: "2 / 5", or "2". */
export function inviteUsesText(invite: ClanInvite): string {
  return invite.maxUses === null ? String(invite.uses) : `${invite.uses} / ${invite.maxUses}`;
}

/** A reply's invite list, or undefined when the reply has none. */
export function inviteListOf(reply: unknown): ClanInvite[] | undefined {
  const list = (reply as { invites?: unknown } | undefined)?.invites;
  return Array.isArray(list) ? (list as ClanInvite[]) : undefined;
}
