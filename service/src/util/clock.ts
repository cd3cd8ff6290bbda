/** Time as the scheduler sees it; tests put a clock of their own in. */
export interface Clock {
  now(): number;
  /** Runs `fire` once after `ms`; the returned function stops it. A test clock awaits its work. */
  setTimer(ms: number, fire: () => void | Promise<void>): () => void;
}

// setTimeout takes at most 2^31 - 1 ms.
const LONGEST_WAIT = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fire) {
    const timer = setTimeout(() => void fire(), Math.min(Math.max(0, ms), LONGEST_WAIT));
    // A waiting reminder never keeps the process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
