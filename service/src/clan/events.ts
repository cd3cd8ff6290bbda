/** A change to a clan that others may want to hear of, announced after its commit. */
export type ClanEvent = {
  clanId: string;
  /** The member whose request made the change. */
  userId: string;
  at: number;
} & (
  | { type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved' }
  /** Grades or stars changed, or someone joined. */
  | { type: 'membersChanged' }
  /** Members left or were banished. */
  | { type: 'membersLeft'; memberIds: string[] }
  | { type: 'clanRemoved' }
);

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
