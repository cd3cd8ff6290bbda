// The steps the clan's and the war's notice boards take alike.
import { alert, confirm } from '../../common/Dialogs.ts';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { writeRefusal } from '../../model/ClanNotice.ts';
import { navOf, tellUnreadableReply } from './stack.ts';

/** A write may start while the list is below the limit; at the limit the alert tells it. */
export async function mayStartNotice(count: number, limit: number): Promise<boolean> {
  const refusal = writeRefusal(count, limit);
  if (!refusal) return true;
  await alert(fillPlaceholders(getMsg(refusal.key), refusal.values));
  return false;
}

/** A reply's list; a reply without one cannot be shown and is told as an unknown failure. */
export function listOrTell<T>(list: T[] | undefined): T[] | undefined {
  if (!list) tellUnreadableReply();
  return list;
}

/** After a write, change or delete: the screen closes, then the board shows the new list. */
export async function closeThenShow(screen: HTMLElement, show: () => void): Promise<void> {
  const nav = navOf(screen);
  if (nav && (await nav.getActive())?.element === screen) await nav.pop();
  show();
}

/** "Do you wish to delete?"; true for Yes. */
export function confirmDelete(): Promise<boolean> {
  return confirm(getMsg('msg.confirm.01'));
}
