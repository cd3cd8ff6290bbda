import { formatWireDate, parseWireDate, type BattleComments } from '@stravik/protocol';
import { Properties } from '../common/Properties.ts';
import type { UploadDescriptor } from '../common/upload.ts';
import { scaledPictureUrl, fullPictureUrl } from '../common/pictures.ts';

export type { BattleComments };

/** At most this many characters typed into a comment. */
export const LIMIT_BATTLE_COMMENT = 100;

/** Folder of comment photos; the service accepts attachment keys under it only. */
export const COMMENT_PHOTO_FOLDER = 'attach_file/temp/cwc/';

/** Attachment kind of a photo, the only kind the app writes. */
export const ATTACH_PHOTO = 1;

/** An attachment entry of a comment. */
export interface File {
  type: number;
  path: string;
  thumbnail?: string;
}

/** A comment as the thread shows it: the record and its decoded attachments. */
export interface ShownBattleComment extends BattleComments {
  attach: File[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of an attachment text; empty, unreadable or shapeless text gives none. */
export function attachOf(attachXml: unknown): File[] {
  if (typeof attachXml !== 'string' || attachXml === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(attachXml);
  } catch {
    return [];
  }
  const files = isRecord(decoded) ? decoded.file : undefined;
  if (!Array.isArray(files)) return [];
  return files.flatMap((entry): File[] => {
    if (!isRecord(entry) || typeof entry.path !== 'string') return [];
    const type = Number(entry.type);
    return [{ type: Number.isFinite(type) ? type : 0, path: entry.path }];
  });
}

/** The attachment text of a photo comment: one photo entry with the photo's object key. */
export function photoAttachXml(path: string): string {
  return JSON.stringify({ file: [{ type: ATTACH_PHOTO, path }] });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const seq = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

export function toShownComment(entry: unknown): ShownBattleComment {
  const r = isRecord(entry) ? entry : {};
  return {
    commentSeq: seq(r.commentSeq),
    tableSeq: seq(r.tableSeq),
    warSeq: seq(r.warSeq),
    comments: text(r.comments),
    attachXml: text(r.attachXml),
    registerId: text(r.registerId),
    registerName: text(r.registerName),
    regdt: text(r.regdt),
    attach: attachOf(r.attachXml),
  };
}

/** The whole thread of a reply (`battleComments`), or undefined when it carries none. */
export function battleCommentsOf(reply: unknown): ShownBattleComment[] | undefined {
  const list = isRecord(reply) ? reply.battleComments : undefined;
  return Array.isArray(list) ? list.map(toShownComment) : undefined;
}

export function isOwnComment(comment: BattleComments, userId: string | undefined): boolean {
  return !!userId && comment.registerId === userId;
}

// ---------- the row's time text ----------

export interface CommentTimeTexts {
  /** "before {0}" filled with the duration text. */
  before(duration: string): string;
  /** The short duration text of a number of seconds. */
  duration(seconds: number): string;
  /** Under a minute ago. */
  justNow: string;
}

/** "Y-m-d H:i P": the date and time at an offset, and the offset with a colon. */
export function dateTimeWithOffset(date: Date, offsetMinutes = -date.getTimezoneOffset()): string {
  const wire = formatWireDate(date, offsetMinutes);
  return `${wire.slice(0, 10)} ${wire.slice(11, 16)} ${wire.slice(19, 22)}:${wire.slice(22)}`;
}

/**
 * How long ago a comment was posted while it is younger than `NEW_BASE_HOUR` hours, else its
 * date with the zone offset. A time a little ahead of this phone's clock counts as just now.
 */
export function commentTimeText(
  regdt: string,
  now: Date,
  texts: CommentTimeTexts,
  offsetMinutes?: number,
): string {
  const date = parseWireDate(regdt);
  if (!date) return regdt;
  const seconds = (now.getTime() - date.getTime()) / 1000;
  if (seconds < Properties.NEW_BASE_HOUR * 3600) {
    return seconds < 60 ? texts.justNow : texts.before(texts.duration(seconds));
  }
  return dateTimeWithOffset(date, offsetMinutes ?? -date.getTimezoneOffset());
}

// ---------- attached pictures ----------

export const PHONE_PICTURE_FOLDER = '300x180';
export const WIDE_PICTURE_FOLDER = '600x360';

/** The full picture's window where there is no in-app browser. */
export const COMMENT_PICTURE_WINDOW = { width: 800, height: 500 } as const;

export interface AttachPicture {
  /** The scaled picture shown in the row. */
  src: string;
  /** The full picture a tap opens. */
  full: string;
  width: number;
  height: number;
}

/** How an attachment is drawn on a screen of a width; an empty path draws nothing. */
export function applyImageSrc(
  path: string,
  screenWidth: number,
  isPhone: boolean,
): AttachPicture | undefined {
  if (!path) return undefined;
  const width = Math.floor(screenWidth * 0.9);
  const folder = isPhone ? PHONE_PICTURE_FOLDER : WIDE_PICTURE_FOLDER;
  // "?ts" keeps a cache from handing out an older object that once had the same address.
  const key = `${path}?ts`;
  return {
    src: scaledPictureUrl(key, `${folder}/`),
    full: fullPictureUrl(key),
    width,
    height: Math.floor(width * 0.6),
  };
}

// ---------- photo comments ----------

/** Where a comment photo goes: the dated folder and a random name. */
export function commentPhotoDescriptor(datePath: string, guid: string): UploadDescriptor {
  return {
    filePath: COMMENT_PHOTO_FOLDER + datePath,
    fileName: `${guid}.jpg`,
    contentType: 'image',
  };
}

// ---------- video comments ----------

const EMBED_HEAD = '<iframe width="100%" src="';
const EMBED_TAIL = '" frameborder = "0" allowFullScreen> </iframe ><br>';

/** The video site's id characters; its ids are 11 of them. */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isVideoId(id: string): boolean {
  return VIDEO_ID.test(id);
}

/** The player's address of a checked id; undefined for anything that is not an id. */
export function embedPlayerUrl(videoId: string): string | undefined {
  return isVideoId(videoId) ? Properties.YOUTUBE_EMBED_URL + videoId : undefined;
}

/**
 * The player's address of a short link the member typed, or undefined when it is not one. The
 * link keeps its scheme (the player is always asked for over the secure one), and a query such as
 * the share marker "?si=…" after the id is left out.
 */
export function embedAddressOf(link: string): string | undefined {
  const trimmed = link.trim();
  const prefix = Properties.YOUTUBE_BASE_REGEXP.exec(trimmed);
  if (!prefix) return undefined;
  const rest = /^([^?#]*)(?:[?#].*)?$/s.exec(trimmed.slice(prefix[0].length));
  return rest ? embedPlayerUrl(rest[1]) : undefined;
}

/** The comment text of a video: the embed element, then whatever was typed. */
export function videoEmbedText(embedAddress: string, typed: string): string {
  return EMBED_HEAD + embedAddress + EMBED_TAIL + typed;
}

export interface CommentBody {
  /** The video at the head of the comment, when it is one. */
  videoId?: string;
  /** What is shown as text. */
  text: string;
}

/** The player's address as it is written: this setting's, over either web scheme. */
function embedPrefixes(): string[] {
  const secure = Properties.YOUTUBE_EMBED_URL.replace(/^http:/, 'https:');
  return [secure, secure.replace(/^https:/, 'http:')];
}

/**
 * Splits a comment into its leading video and its text. The video is recognised only in exactly
 * the written form with an id of the site's characters; anything else is all text.
 */
export function readVideoEmbed(comments: string): CommentBody {
  if (!comments.startsWith(EMBED_HEAD)) return { text: comments };
  const afterHead = comments.slice(EMBED_HEAD.length);
  for (const prefix of embedPrefixes()) {
    if (!afterHead.startsWith(prefix)) continue;
    const afterPrefix = afterHead.slice(prefix.length);
    const end = afterPrefix.indexOf(EMBED_TAIL);
    if (end < 0) continue;
    const videoId = afterPrefix.slice(0, end);
    if (!isVideoId(videoId)) continue;
    return { videoId, text: afterPrefix.slice(end + EMBED_TAIL.length) };
  }
  return { text: comments };
}

/** Whether the send button has a text to post; blanks alone would show an empty row. */
export function hasCommentText(typed: string): boolean {
  return typed.trim() !== '';
}
