import { ChangeEvents } from '../util/changeEvents.ts';

/** A change to a clan that others may want to hear of, announced after its commit. */
export type ClanEvent = {
  clanId: string;
  /** The member whose request made the change. */
  userId: string;
  at: number;
  /** The live revision taken by the change's own statement, where no transaction recorded it. */
  liveRev?: number;
} & (
  | { type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved' }
  /** Grades or stars changed, or someone joined. */
  | { type: 'membersChanged' }
  /** Members left or were banished. */
  | { type: 'membersLeft'; memberIds: string[] }
  | { type: 'clanRemoved' }
  /** The clan's war rules changed. */
  | { type: 'warRulesChanged' }
);

export type ClanEventListener = (event: ClanEvent) => void;

/** Every clan change, recorded in its transaction and announced after its commit. */
export class ClanEvents extends ChangeEvents<ClanEvent> {}
