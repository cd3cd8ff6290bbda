/**
 * The browser's history as the screen stack's: one entry per screen above a tab's first, so that
 * the browser's Back (and a phone browser's back gesture) goes back a screen. Back at the first
 * screen leaves the page, as it does anywhere else.
 */

interface ScreenEntry {
  stravikScreen: number;
}

/** Entries this page added above its own. */
let entries = 0;
/** The depth the stack is at now. */
let wanted = 0;
/** A move back this module made itself, whose popstate is not the member's, is under way. */
let moving = false;
let listener: ((depth: number) => void) | undefined;

function depthOf(state: unknown): number {
  const at = (state as Partial<ScreenEntry> | null)?.stravikScreen;
  return typeof at === 'number' && Number.isInteger(at) && at > 0 ? at : 0;
}

function settle(scope: Window): void {
  // A move back is asynchronous: an entry pushed meanwhile would be the one it leaves.
  if (moving) return;
  while (entries < wanted) {
    entries += 1;
    scope.history.pushState({ stravikScreen: entries } satisfies ScreenEntry, '');
  }
  if (entries > wanted) {
    // A screen closed inside the app (its own back button, a tab's step): its entries go too.
    const back = entries - wanted;
    entries = wanted;
    moving = true;
    scope.history.go(-back);
  }
}

/** Brings the history to the given depth of screens above the first. */
export function followScreenDepth(depth: number, scope: Window = window): void {
  wanted = Math.max(0, Math.floor(depth));
  settle(scope);
}

/**
 * Calls back when the member moves in the history (Back, or Forward), with the depth they went
 * to; the stack follows by closing screens, and cannot open closed ones again.
 */
export function onHistoryMove(move: (depth: number) => void, scope: Window = window): void {
  listener = move;
  if (listening.has(scope)) return;
  listening.add(scope);
  scope.addEventListener('popstate', (event: PopStateEvent) => {
    if (moving) {
      moving = false;
      settle(scope);
      return;
    }
    entries = depthOf(event.state);
    wanted = entries;
    listener?.(entries);
  });
}

const listening = new WeakSet<Window>();

/** For tests: starts anew. */
export function resetScreenHistory(): void {
  entries = 0;
  wanted = 0;
  moving = false;
  listener = undefined;
}
