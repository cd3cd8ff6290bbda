// The browser's Back and the phone's back button, as the screen stacks of the main frame see them.
import { followScreenDepth, onHistoryMove } from '../platform/history.ts';
import { frame } from './main/stack.ts';

/** The stack of the tab in front. */
async function activeNav(): Promise<HTMLIonNavElement | undefined> {
  const main = frame();
  const tab = await main?.querySelector('ion-tabs')?.getSelected();
  return tab ? main?.nav(tab) : undefined;
}

/** Screens above the first one of the tab in front. */
async function activeDepth(): Promise<number> {
  const nav = await activeNav();
  return nav ? Math.max(0, (await nav.getLength()) - 1) : 0;
}

async function follow(): Promise<void> {
  followScreenDepth(await activeDepth());
}

/** Closes the screen on top of the tab in front; false at its first screen. */
export async function popActiveScreen(): Promise<boolean> {
  const nav = await activeNav();
  if (!nav || !(await nav.canGoBack())) return false;
  await nav.pop();
  return true;
}

const followed = new WeakSet<HTMLElement>();

/** The history follows every push, pop and tab change of a frame; Back closes screens. */
export function followScreenStacks(main: HTMLElement): void {
  if (followed.has(main)) return;
  followed.add(main);
  // Neither event bubbles: heard on the way down.
  main.addEventListener('ionNavDidChange', () => void follow(), true);
  main.addEventListener('ionTabsDidChange', () => void follow(), true);
  onHistoryMove((depth) => void backTo(depth));
  void follow();
}

/** The member went back (or forward) in the history to this depth. */
async function backTo(depth: number): Promise<void> {
  const nav = await activeNav();
  if (!nav) return;
  const above = (await nav.getLength()) - 1;
  // Forward cannot open a closed screen again: the history is put back as the stack stands.
  if (depth >= above) followScreenDepth(above);
  else if (depth === 0) await nav.popToRoot();
  else await nav.pop();
}

/** No frame (logged out): no screens to go back through. */
export function leaveScreenStacks(): void {
  followScreenDepth(0);
}
