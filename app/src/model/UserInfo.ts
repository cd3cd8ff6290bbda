import type { UserInfo as ServiceUserInfo, UserInfoSave } from '@stravik/protocol';
import { isValidEmail } from './email.ts';

/** The account screen's form record, as its fields hold it. */
export interface UserInfo {
  email: string;
  name: string;
  comments: string;
  country: string;
  language: string;
  picturePath: string;
}

export const USER_NAME_MAX = 20;
export const USER_COMMENTS_MAX = 50;
export const USER_EMAIL_MAX = 50;

/** The languages the app speaks, each under its own name. */
export const LANGUAGES: readonly { value: string; text: string }[] = [
  { value: 'en', text: 'English' },
  { value: 'ko', text: '한국어' },
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function userInfoForm(info: Partial<ServiceUserInfo> | undefined): UserInfo {
  return {
    email: text(info?.email),
    name: text(info?.name),
    comments: text(info?.comments),
    country: text(info?.country),
    language: text(info?.language),
    picturePath: text(info?.picturePath),
  };
}

/** The message key of the failed rule, or undefined: only the name is required. */
export function validateUserInfo(form: Pick<UserInfo, 'name'>): string | undefined {
  return form.name === '' ? 'msg.valid.02' : undefined;
}

/** A player without a confirmed address may register one. */
export function mayRegisterEmail(info: Partial<ServiceUserInfo> | undefined): boolean {
  return !info?.email || !info.isVerified;
}

/** Why "Register" stops before asking for a password, as a message key; undefined: go on. */
export function registerEmailRefusal(
  entered: string,
  info: Partial<ServiceUserInfo> | undefined,
): string | undefined {
  if (!isValidEmail(entered)) return 'msg.valid.10';
  if (info?.email && !info.isVerified) return 'msg.alert.12';
  return undefined;
}

/** Folders of players' pictures: "user_photo/" and a number from 1 to 1000. */
const PICTURE_FOLDER = /^user_photo\/([1-9]\d{0,3})\/$/;

function isPictureFolder(folder: string): boolean {
  const match = PICTURE_FOLDER.exec(folder);
  return match !== null && Number(match[1]) <= 1000;
}

/**
 * The folder of a new picture: a numbered folder for the first one, the stored picture's folder
 * (the path before the user id) for later ones, so the file is replaced in place. A stored path
 * whose folder is no picture folder (the service signs nothing else) starts a new one.
 */
export function pictureFolder(storedPath: string, userId: string, folderNumber: number): string {
  const fresh = `user_photo/${folderNumber}/`;
  if (!storedPath) return fresh;
  const at = userId ? storedPath.indexOf(userId) : -1;
  const folder = at < 0 ? '' : storedPath.slice(0, at);
  return isPictureFolder(folder) ? folder : fresh;
}

export function pictureFileName(userId: string): string {
  return `${userId}.jpg`;
}

/** What is saved: the key and the upload time, so every upload gets a new address. */
export function storedPicturePath(folder: string, fileName: string, uploadedAt: number): string {
  return `${folder}${fileName}?ts=${uploadedAt}`;
}

/** "Save": the profile with its language. */
export function profileSave(userId: string, form: UserInfo): UserInfoSave {
  return {
    userId,
    name: form.name,
    comments: form.comments,
    picturePath: form.picturePath,
    country: form.country,
    language: form.language,
  };
}

/** After a camera upload: the profile without the language, which only "Save" changes. */
export function pictureSave(userId: string, form: UserInfo): UserInfoSave {
  const { language: _language, ...save } = profileSave(userId, form);
  return save;
}
