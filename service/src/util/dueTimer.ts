// One timer for work planned at due times in the database: it sleeps until the earliest due time
// this process knows of, or at most `pollMs` (another process may have planned meanwhile), runs
// one pass at a time, and runs once more when woken during a pass.
import type { Clock } from './clock.ts';

export class DueTimer {
  #stopTimer: (() => void) | undefined;
  #timerAt = Infinity;
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;

  /** `run` does what is due and gives the next due time, if any. */
  constructor(
    private readonly clock: Clock,
    private readonly pollMs: number,
    private readonly run: () => Promise<number | undefined>,
    private readonly failed: (err: unknown) => void,
  ) {}

  start(): void {
    this.#arm(0);
  }

  /** No more passes; waits for the one under way. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#stopTimer?.();
    await this.#running;
  }

  /** Work planned for `dueAt` in this process: the timer comes forward to it. */
  wake(dueAt: number): void {
    if (dueAt < this.#timerAt) this.#arm(dueAt - this.clock.now());
  }

  #arm(ms: number): void {
    if (this.#stopped) return;
    this.#stopTimer?.();
    const wait = Math.max(0, Math.min(ms, this.pollMs));
    this.#timerAt = this.clock.now() + wait;
    this.#stopTimer = this.clock.setTimer(wait, () => this.#fire());
  }

  #fire(): Promise<void> {
    this.#timerAt = Infinity;
    this.#stopTimer = undefined;
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      let next: number | undefined;
      do {
        this.#again = false;
        try {
          next = await this.run();
        } catch (err) {
          this.failed(err);
          next = undefined;
        }
      } while (this.#again && !this.#stopped);
      this.#running = undefined;
      const wait = next === undefined ? this.pollMs : next - this.clock.now();
      if (wait < this.#timerAt - this.clock.now()) this.#arm(wait);
    })();
    return this.#running;
  }
}
