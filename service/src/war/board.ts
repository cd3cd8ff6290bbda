/**
 * War board replies as JSON text, kept per war and revision. Every change to a war's rows,
 * reservations or notices bumps the revision in its own transaction, and each read checks the
 * revision in the database first, so an entry is never served after a change made by any
 * process. The text holds only stored values (nicknames as they were at reservation), nothing
 * that depends on the clock.
 */
export class BoardCache {
  readonly #entries = new Map<number, { revision: number; json: string }>();

  constructor(private readonly maxWars = 1000) {}

  get(warSeq: number, revision: number): string | undefined {
    const entry = this.#entries.get(warSeq);
    return entry && entry.revision === revision ? entry.json : undefined;
  }

  /**
   * Keeps the text built after reading `revision`: the rows read then are at least as new, and a
   * newer revision in the database makes the next read build again.
   */
  set(warSeq: number, revision: number, json: string): void {
    this.#entries.delete(warSeq);
    this.#entries.set(warSeq, { revision, json });
    if (this.#entries.size > this.maxWars) {
      // Wars are read most while they run; the one set longest ago goes first.
      const oldest = this.#entries.keys().next().value as number;
      this.#entries.delete(oldest);
    }
  }
}
