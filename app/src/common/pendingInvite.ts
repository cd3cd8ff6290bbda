// An invite link's token, from the address that opened the app until the main frame takes it.
// Kept for this tab only: a login or guest start may come between.
import { INVITE_FRAGMENT } from '@stravik/protocol';

const KEY = 'stravik.pendingInvite';
const FRAGMENT = new RegExp(`^#${INVITE_FRAGMENT}([A-Za-z0-9_-]{20,100})$`);

let held: string | undefined;

/** The token of an invite address's fragment, or undefined. */
export function inviteToken(hash: string): string | undefined {
  return FRAGMENT.exec(hash)?.[1];
}

/** Takes an invite out of the address (and its history entry) and holds it. True when one was there. */
export function holdInviteFromAddress(): boolean {
  const token = inviteToken(location.hash);
  if (!token) return false;
  history.replaceState(history.state, '', location.pathname + location.search);
  held = token;
  try {
    sessionStorage.setItem(KEY, token);
  } catch {
    // A store that refuses keeps it in memory for this run.
  }
  return true;
}

/** The held invite, given once. */
export function takeHeldInvite(): string | undefined {
  let token = held;
  try {
    token ??= sessionStorage.getItem(KEY) ?? undefined;
    sessionStorage.removeItem(KEY);
  } catch {
    // As above.
  }
  held = undefined;
  return token;
}
