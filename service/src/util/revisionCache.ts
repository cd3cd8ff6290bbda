/**
 * Values kept per key and revision, for replies that stay the same until their revision is
 * bumped. The revision is bumped in the transaction of every change and read again by every
 * request, so a value is never served after a change made by any process.
 *
 * A value kept for revision R was read after R was committed: it is at least as new as R, and
 * when it is newer the database is already past R, so no request reading R later can miss a
 * change it made itself.
 */
export class RevisionCache<K, V> {
  readonly #entries = new Map<K, { revision: number; value: V }>();

  constructor(private readonly maxKeys: number) {}

  get(key: K, revision: number | null | undefined): V | undefined {
    const entry = this.#entries.get(key);
    return entry && entry.revision === revision ? entry.value : undefined;
  }

  /** The kept value and its revision, whichever revision it is of. */
  entry(key: K): { revision: number; value: V } | undefined {
    return this.#entries.get(key);
  }

  /**
   * Takes the value kept for the revision just before over to `revision`, after a change that
   * took the key there without touching what the value holds.
   */
  carry(key: K, revision: number): void {
    const entry = this.#entries.get(key);
    if (entry && entry.revision === revision - 1) entry.revision = revision;
  }

  keep(key: K, revision: number, value: V): V {
    this.#entries.delete(key);
    this.#entries.set(key, { revision, value });
    if (this.#entries.size > this.maxKeys) {
      // The one kept longest ago goes first: clans read often are kept again soon.
      this.#entries.delete(this.#entries.keys().next().value as K);
    }
    return value;
  }
}
