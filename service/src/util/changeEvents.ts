import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Work that belongs to a change itself and commits with it, or not at all. */
export type InTransactionListener<E> = (event: E, trx: Transaction<Database>) => Promise<void>;

/**
 * The one place a domain's changes are announced from. A change is first recorded in its own
 * transaction, where listeners add what must commit with it (the live stream's revision, the
 * reminders it plans), so that one write is one commit; after the commit it is emitted to the
 * listeners that tell others. A failing emit listener is reported and never fails the request or
 * keeps the others from hearing the change.
 */
export class ChangeEvents<E> {
  readonly #listeners = new Set<(event: E) => void>();
  readonly #during = new Set<InTransactionListener<E>>();
  readonly #recorded = new WeakSet<object>();

  constructor(private readonly onListenerError: (error: unknown, event: E) => void) {}

  /** Returns the function that unsubscribes. */
  on(listener: (event: E) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A listener that writes with the change, in its transaction. */
  during(listener: InTransactionListener<E>): () => void {
    this.#during.add(listener);
    return () => this.#during.delete(listener);
  }

  /** Records the change in its transaction, as the last step before the commit. */
  async record(trx: Transaction<Database>, event: E & object): Promise<void> {
    for (const listener of this.#during) await listener(event, trx);
    this.#recorded.add(event);
  }

  /** Whether the change was recorded in its transaction (else listeners write on their own). */
  wasRecorded(event: E & object): boolean {
    return this.#recorded.has(event);
  }

  emit(event: E): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error, event);
      }
    }
  }
}
