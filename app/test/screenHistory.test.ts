import { beforeEach, describe, expect, it } from 'vitest';
import { followScreenDepth, onHistoryMove, resetScreenHistory } from '../src/platform/history.ts';

/** A browser history: a list of entry states, a position, and popstate on every move. */
function fakeWindow() {
  const states: unknown[] = [null];
  let at = 0;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  const move = (delta: number) => {
    at = Math.max(0, Math.min(states.length - 1, at + delta));
    for (const l of listeners) l({ state: states[at] } as PopStateEvent);
  };
  const scope = {
    history: {
      pushState(state: unknown) {
        states.splice(at + 1, states.length, state);
        at += 1;
      },
      // A browser moves later, in a task of its own.
      go: (delta: number) => void queueMicrotask(() => move(delta)),
    },
    addEventListener: (_: string, l: (event: PopStateEvent) => void) => listeners.push(l),
  } as unknown as Window;
  return { scope, back: () => move(-1), at: () => at, states };
}

describe('the history as the screen stack', () => {
  beforeEach(() => resetScreenHistory());

  it('adds an entry per screen pushed, and tells each Back the depth it went to', () => {
    const w = fakeWindow();
    const moves: number[] = [];
    onHistoryMove((depth) => moves.push(depth), w.scope);
    followScreenDepth(1, w.scope);
    followScreenDepth(2, w.scope);
    expect(w.at()).toBe(2);
    w.back();
    // The stack closed its top screen in answer: nothing more moves.
    followScreenDepth(1, w.scope);
    w.back();
    followScreenDepth(0, w.scope);
    expect(moves).toEqual([1, 0]);
    expect(w.at()).toBe(0);
  });

  it.each([
    ['a screen closed by its own back button', 2, 1],
    ['a tab returned to its first screen', 3, 0],
  ])(
    'drops the entries of %s without telling it as a Back, also with a push right after',
    async (_, from, to) => {
      const w = fakeWindow();
      const moves: number[] = [];
      onHistoryMove((depth) => moves.push(depth), w.scope);
      followScreenDepth(from, w.scope);
      followScreenDepth(to, w.scope);
      // The next screen opens before the browser has moved back.
      followScreenDepth(to + 1, w.scope);
      await new Promise((done) => setTimeout(done, 0));
      expect(w.at()).toBe(to + 1);
      expect(w.states[w.at()]).toEqual({ stravikScreen: to + 1 });
      expect(moves).toEqual([]);
      // The next Back is the member's again.
      w.back();
      expect(moves).toEqual([to]);
    },
  );
});
