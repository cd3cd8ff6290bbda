/** A change to a clan that others may want to hear of, announced after its commit. */
export type ClanEvent = {
  type: 'noticeAdded';
  clanId: string;
  /** The member whose request made the change. */
  userId: string;
  at: number;
};

export type ClanEventListener = (event: ClanEvent) => void;

/** Listeners never fail the request: a throwing one is reported and the rest still hear it. */
export class ClanEvents {
  readonly #listeners = new Set<ClanEventListener>();

  constructor(private readonly onListenerError: (error: unknown, event: ClanEvent) => void) {}

  /** Returns the function that unsubscribes. */
  on(listener: ClanEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: ClanEvent): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error, event);
      }
    }
  }
}
