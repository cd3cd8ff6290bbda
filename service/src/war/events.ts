import { ChangeEvents } from '../util/changeEvents.ts';

/** Who changed what in which war; every change carries these. */
interface WarEventBase {
  clanId: string;
  warSeq: number;
  /** The member whose request made the change. */
  userId: string;
  /** When it was committed, in milliseconds. */
  at: number;
  /** The change moves the clan's live revision itself, as its last step (`recordAndTouch`). */
  ownRevision?: boolean;
  /** The live revision it took so. */
  liveRev?: number;
}

export interface ReservationEventBase extends WarEventBase {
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
  /** A member joined or left the base's backup queue. */
  | (WarEventBase & { type: 'backupsChanged'; tableSeq: number; enemyNo: number })
  /** The base came free for its first backup. */
  | (WarEventBase & {
      type: 'backupCalled';
      tableSeq: number;
      enemyNo: number;
      backupUserId: string;
    })
  | (WarEventBase & {
      type: 'commentAdded' | 'commentRemoved';
      tableSeq: number;
      enemyNo: number;
      commentSeq: number;
    })
  | (WarEventBase & { type: 'planChanged' })
  | (WarEventBase & {
      type: 'noteAdded' | 'noteRemoved' | 'notePinned' | 'noteUnpinned';
      tableSeq: number;
      enemyNo: number;
      noteSeq: number;
    });

export type WarEventListener = (event: WarEvent) => void;

/** Every war change, recorded in its transaction and announced after its commit. */
export class WarEvents extends ChangeEvents<WarEvent> {}
