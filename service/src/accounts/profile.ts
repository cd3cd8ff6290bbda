import { LANGUAGES, type UserInfoSave } from '@stravik/protocol';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { isOwnPictureKey } from '../upload/rules.ts';
import { isValidName, isValidPassword } from './rules.ts';

export const COMMENTS_MAX = 50;

export function isValidComments(text: unknown): text is string {
  return typeof text === 'string' && text.length <= COMMENTS_MAX;
}

/** A region is a two-letter country code, or empty for none. */
export function isValidCountry(text: unknown): text is string {
  return typeof text === 'string' && /^(?:[A-Z]{2})?$/.test(text);
}

export function isLanguage(text: unknown): text is string {
  return typeof text === 'string' && (LANGUAGES as readonly string[]).includes(text);
}

/**
 * Only the user's own picture may be saved: the one key the upload signature is issued for, with
 * its time-stamp query. Empty means no picture.
 */
export function isOwnPicturePath(path: unknown, userId: string): path is string {
  if (path === '') return true;
  if (typeof path !== 'string') return false;
  const m = /^([^?]+)(?:\?ts=\d{1,16})?$/.exec(path);
  return !!m && isOwnPictureKey(m[1], userId);
}

export interface ProfileChanges {
  columns: Updateable<UsersTable>;
  /** A new password to hash and store, when one was sent. */
  password?: string;
}

/** The user columns a profile save writes; a member left out keeps its value. */
export function profileChanges(userId: string, save: UserInfoSave): ProfileChanges {
  const columns: Updateable<UsersTable> = {};
  if (save.name !== undefined) {
    if (!isValidName(save.name)) throw new ServiceError(CODE.INVALID_NAME);
    columns.name = save.name.trim();
  }
  if (save.comments !== undefined) {
    if (!isValidComments(save.comments)) throw new ServiceError(CODE.COMMENTS_TOO_LONG);
    columns.comments = save.comments;
  }
  // The app offers only valid regions, languages and its own upload path: anything else is no
  // request of the app.
  if (save.country !== undefined) {
    if (!isValidCountry(save.country)) throw new ServiceError(CODE.INVALID_REQUEST);
    columns.country = save.country;
  }
  if (save.language !== undefined) {
    if (!isLanguage(save.language)) throw new ServiceError(CODE.INVALID_REQUEST);
    columns.language = save.language;
  }
  if (save.picturePath !== undefined) {
    if (!isOwnPicturePath(save.picturePath, userId)) throw new ServiceError(CODE.INVALID_REQUEST);
    columns.picture_path = save.picturePath;
  }
  if (save.password === undefined) return { columns };
  if (!isValidPassword(save.password)) throw new ServiceError(CODE.INVALID_PASSWORD);
  return { columns, password: save.password };
}
