/** Who changed what in which war; every change carries these. */
interface WarEventBase {
  clanId: string;
  warSeq: number;
  /** The member whose request made the change. */
  userId: string;
  /** When it was committed, in milliseconds. */
  at: number;
}

interface ReservationEventBase extends WarEventBase {
  tableSeq: number;
  enemyNo: number;
  eventSeq: number;
  /** The reserving member. */
  attackUserId: string;
}

export type WarEvent =
  | (WarEventBase & { type: 'reset'; members: number; startTime: number })
  | (ReservationEventBase & {
      type: 'reserved';
      attackTime: number;
      requestTime: number;
      /** The expired reservation that was taken over, if any. */
      replacedEventSeq: number | null;
    })
  | (ReservationEventBase & { type: 'cancelled' })
  | (ReservationEventBase & { type: 'finished'; starCnt: number })
  | (ReservationEventBase & { type: 'supported'; supporterId: string; attackTime: number })
  | (WarEventBase & {
      type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved';
      noticeSeqs: number[];
    })
  | (WarEventBase & {
      type: 'commentAdded' | 'commentRemoved';
      tableSeq: number;
      enemyNo: number;
      commentSeq: number;
    });

export type WarEventListener = (event: WarEvent) => void;

/**
 * The one place every war change is announced from, after its transaction has committed, so that
 * push notices can subscribe without the handlers knowing. A failing listener is reported and
 * never fails the request or keeps the others from hearing the change.
 */
export class WarEvents {
  readonly #listeners = new Set<WarEventListener>();

  constructor(private readonly onListenerError: (error: unknown, event: WarEvent) => void) {}

  /** Returns the function that unsubscribes. */
  on(listener: WarEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: WarEvent): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error, event);
      }
    }
  }
}
