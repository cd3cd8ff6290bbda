// What the tab controllers share about the frame and its stacks of screens.
import { Viewport } from '../../view/Viewport.ts';
import { alert } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import type { MainView } from '../../view/main-view.ts';

/** The main frame, while one is on the screen. */
export function frame(): MainView | undefined {
  return Viewport.find<MainView>('main-view');
}

/** The stack a screen sits in. */
export function navOf(screen: HTMLElement): HTMLIonNavElement | undefined {
  return screen.closest('ion-nav') ?? undefined;
}

/** The player's clan id; empty without a clan. */
export function clanId(): string {
  return Storage.USER_META?.clanId ?? '';
}

/** The first screen of a stack when it is of the given element tag. */
export async function rootScreen<T extends HTMLElement>(
  nav: HTMLIonNavElement | undefined,
  tag: string,
): Promise<T | undefined> {
  const root = (await nav?.getByIndex(0))?.element;
  return root?.tagName === tag.toUpperCase() ? (root as T) : undefined;
}

/** A reply that lacks what the screen needs cannot be shown: told as an unknown failure. */
export function tellUnreadableReply(): void {
  void alert(getMsg('msg.error.04'));
}

/** Stacks with a push under way; a second push meanwhile is a double tap, not a new screen. */
const moving = new WeakSet<HTMLIonNavElement>();

/**
 * Pushes a screen onto a stack unless a push of that stack is still moving, so that a double tap
 * opens one screen. True when this call pushed the screen.
 */
export async function pushScreen(
  nav: HTMLIonNavElement | undefined,
  screen: string | HTMLElement,
  props?: Record<string, unknown>,
): Promise<boolean> {
  if (!nav || moving.has(nav)) return false;
  moving.add(nav);
  try {
    await nav.push(screen, props);
    return true;
  } finally {
    moving.delete(nav);
  }
}
