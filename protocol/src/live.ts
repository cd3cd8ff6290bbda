// The clan's live stream: what changed, never another clan's data.

/** Path of the stream: GET with `Authorization: Bearer <session>`; `?since=<rev>` to catch up. */
export const LIVE_PATH = '/svc/stravik/live';

/** What a change touches, so a screen applies it or refetches the one list. */
export type LiveChange =
  | { kind: 'war'; warSeq: number }
  | { kind: 'row'; warSeq: number; tableSeq: number; enemyNo: number }
  | { kind: 'comments'; warSeq: number; tableSeq: number }
  | { kind: 'warNotices'; warSeq: number }
  /** The war's plan: its draft, its published copy or its history. */
  | { kind: 'plan'; warSeq: number }
  | { kind: 'clanNotices' }
  | { kind: 'members' }
  /** A base's backup queue changed. */
  | { kind: 'backups'; warSeq: number; tableSeq: number; enemyNo: number }
  /** The base came free and `userId`, its first backup, may take it over. */
  | { kind: 'backupCall'; warSeq: number; tableSeq: number; enemyNo: number; userId: string }
  | { kind: 'warRules' }
  /** The caller left the clan or was banished: the stream ends. */
  | { kind: 'closed' };

/**
 * One event of the stream (SSE `data:` as JSON, `id:` the revision). `rev` grows per clan; a
 * client that missed revisions (or reconnects with an older `since` than the service keeps) gets
 * `{ kind: 'war' }`-style changes telling it to refetch.
 */
export type LiveEvent = LiveChange & { rev: number; at: number; byUserId?: string };

// ---------- war archive ----------

export interface WarArchiveEntry {
  warSeq: number;
  /** Wire date-time form. */
  startTime: string;
  members: number;
  threeStarBases: number;
  totalStars: number;
  finished: number;
  expired: number;
  cancelled: number;
}

export interface MemberWarStats {
  userId: string;
  name: string;
  reservations: number;
  finished: number;
  stars: number;
  /** Share of finished attacks with three stars, 0 to 1; null without finished attacks. */
  threeStarShare: number | null;
  expired: number;
  supports: number;
}

/** "getClanWarArchive.do": the clan's past wars, newest first, and members over the last ten. */
export interface ClanWarArchiveReply {
  clanWarArchive: WarArchiveEntry[];
  memberStats: MemberWarStats[];
}
