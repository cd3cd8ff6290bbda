import type { BaseNote } from './baseNotes.ts';
import type { Envelope } from './types.ts';
import type { BoardWarPlan } from './warPlan.ts';

/** War sizes a reset may start, in the order the war board offers them. */
export const WAR_SIZES = [50, 45, 40, 35, 30, 25, 20, 15, 10] as const;

/** A war lasts this long from its start time. */
export const WAR_DURATION_MS = 24 * 60 * 60 * 1000;

/** At most this many war notices per war. */
export const LIMIT_WAR_NOTICE = 20;

/** At most this many characters in a reservation comment. */
export const LIMIT_RESERVATION_COMMENT = 50;

/** At most this many characters in a war notice. */
export const LIMIT_WAR_NOTICE_TEXT = 2000;

/** The clan's current war. */
export interface ClanWar {
  warSeq: number;
  clanId: string;
  /** War size: bases per side. */
  members: number;
  /** Wire date-time form; the war ends 24 hours later. */
  startTime: string;
}

/**
 * The reservation fields, shared by a battle table row (the reservation holding it) and the
 * reservation record itself. Empty reservation fields: `null` numbers and `""` texts.
 */
export interface ReservationFields {
  eventSeq: number | null;
  attackUserId: string;
  attackUserName: string;
  attackUserNo: number | null;
  /** Wire date-time form, or "". */
  attackTime: string;
  /** Wire date-time form, or "". */
  requestTime: string;
  /** The unit composition as JSON text, or "". */
  attackTroopsXml: string;
  comments: string;
  supporterId: string;
  supporterName: string;
  /** 0 to 3; null until finished. */
  starCnt: number | null;
  /** Wire date-time form: when it stops holding the base under the clan's rules, if before its attack time. */
  holdUntil?: string;
}

/** One row of the battle table: an enemy base and the reservation holding it, if any. */
export interface BattleTable extends ReservationFields {
  tableSeq: number;
  warSeq: number;
  enemyNo: number;
  /** Wire date-time form: last change of the row. */
  moddt: string;
  /** The best stars of the row's finished reservations in this war; null before any finish. */
  bestStarCnt?: number | null;
  /** The row's reservations in this war, cancelled ones left out. */
  reservedCnt?: number;
  /** Of those, the finished ones. */
  finishedCnt?: number;
  /** Notes on the base, and whether a leader pinned one. */
  noteCnt?: number;
  notePinned?: boolean;
}

/** A reservation of a row, live or past. */
export interface BattleEvent extends ReservationFields {
  eventSeq: number;
  tableSeq: number;
  warSeq: number;
  /** Wire date-time form. */
  regdt: string;
}

/** A comment of a row's thread. */
export interface BattleComments {
  commentSeq: number;
  tableSeq: number;
  warSeq: number;
  comments: string;
  /** Attachment object as JSON text, or "". */
  attachXml: string;
  registerId: string;
  registerName: string;
  /** Wire date-time form. */
  regdt: string;
}

export interface ClanWarNotice {
  noticeSeq: number;
  warSeq: number;
  notice: string;
  attachXml: string;
  modifierId: string;
  modifierName: string;
  /** Wire date-time form. */
  moddt: string;
}

// ---------- requests and replies ----------

export interface GetClanWarInfoRequest extends Envelope {
  clanId: string;
}

/** No war: `clanWar` is left out and `battleTable` is empty. */
export interface ClanWarInfoReply {
  clanWar?: ClanWar;
  battleTable: BattleTable[];
  clanWarNoticeCount: number;
  /** The published plan; left out while the war has none. */
  warPlan?: BoardWarPlan;
}

export interface ResetClanWarRequest extends Envelope {
  clanId: string;
  /** War size as digit text ("50") or number. */
  members: string | number;
  /** Wire date-time form. */
  startTime: string;
}

export interface ResetClanWarReply {
  clanWar: ClanWar;
  battleTable: BattleTable[];
}

/** Sequence numbers may come as digit text. */
type Seq = number | string;

export interface AddBattleEventRequest extends Envelope {
  battleEvent: {
    tableSeq: Seq;
    warSeq: Seq;
    attackUserId: string;
    attackUserNo: Seq;
    attackTime: string;
    requestTime: string;
    attackTroopsXml: string;
    comments: string;
  };
}

/** Support and finish both answer with the reservation, the war's rows and the row's count. */
export interface BattleEventReply {
  battleEvent: BattleEvent;
  battleTable: BattleTable[];
  battleEventCount: number;
}

export interface ModifyBattleEventRequest extends Envelope {
  support?: {
    eventSeq: Seq;
    tableSeq: Seq;
    warSeq: Seq;
    supporterId: string;
    supporterName: string;
  };
  finish?: { eventSeq: Seq; tableSeq: Seq; warSeq: Seq; starCnt: Seq };
}

export interface RemoveBattleEventRequest extends Envelope {
  eventSeq: Seq;
  tableSeq: Seq;
  warSeq: Seq;
}

export interface RemoveBattleEventReply {
  battleTable: BattleTable[];
  battleEventCount: number;
}

export interface RowRequest extends Envelope {
  warSeq: Seq;
  tableSeq: Seq;
}

/** The row's reservations, newest first. */
export interface BattleEventListReply {
  battleEvent: BattleEvent[];
}

/** The row's thread, the row itself and its reservation count. */
export interface BattleCommentsReply {
  battleComments: BattleComments[];
  battleTable: BattleTable;
  battleEventCount: number;
  /** The base's notes, pinned first, then newest first. */
  baseNotes?: BaseNote[];
}

export interface GetClanWarNoticeRequest extends Envelope {
  clanId: string;
  warSeq: Seq;
}

export interface AddClanWarNoticeRequest extends Envelope {
  clanId: string;
  clanWarNotice: { warSeq: Seq; notice: string; modifierId?: string };
}

export interface ModifyClanWarNoticeRequest extends Envelope {
  clanId: string;
  clanWarNotice: { noticeSeq: Seq; warSeq: Seq; notice: string; modifierId?: string };
}

export interface RemoveClanWarNoticeRequest extends Envelope {
  clanId: string;
  warSeq: Seq;
  noticeSeq: Seq[];
}

/** Every war notice reply: the war's whole list, newest first. */
export interface ClanWarNoticeReply {
  clanWarNotice: ClanWarNotice[];
}

// ---------- reservation comments ----------

/** At most this many characters in a comment, besides a leading video embed. */
export const LIMIT_BATTLE_COMMENT = 100;

/** The embedded player's address: this prefix, then the video id. */
export const VIDEO_EMBED_BASE = 'https://www.youtube.com/embed/';

/** A video comment's text: head, embed address, tail, then the typed text. */
export const VIDEO_EMBED_HEAD = '<iframe width="100%" src="';
export const VIDEO_EMBED_TAIL = '" frameborder = "0" allowFullScreen> </iframe ><br>';

/** The video site's id characters. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The video id and the typed text of a comment that begins with the embed exactly as the app
 * writes it; undefined for any other text, which is plain text however it looks.
 */
export function splitVideoEmbed(text: string): { videoId: string; text: string } | undefined {
  const head = VIDEO_EMBED_HEAD + VIDEO_EMBED_BASE;
  if (!text.startsWith(head)) return undefined;
  const end = text.indexOf(VIDEO_EMBED_TAIL, head.length);
  if (end < 0) return undefined;
  const videoId = text.slice(head.length, end);
  if (!VIDEO_ID.test(videoId)) return undefined;
  return { videoId, text: text.slice(end + VIDEO_EMBED_TAIL.length) };
}

/** The attachment object of a photo comment, as JSON text in `attachXml`. */
export interface BattleCommentAttachment {
  /** One entry: `type` 1 (photo) and `path`, the picture's object key in the image bucket. */
  file: { type: number; path: string; thumbnail?: string }[];
}

export interface AddBattleCommentsRequest extends Envelope {
  battleComments: {
    warSeq: Seq;
    tableSeq: Seq;
    comments: string;
    /** Photo comments only. */
    attachXml?: string;
    /** The caller's own id. */
    registerId?: string;
  };
}

export interface RemoveBattleCommentsRequest extends Envelope {
  commentSeq: Seq;
  tableSeq: Seq;
  warSeq: Seq;
}

/** The row's whole thread after the change, in the order it was written. */
export interface BattleCommentsListReply {
  battleComments: BattleComments[];
}
