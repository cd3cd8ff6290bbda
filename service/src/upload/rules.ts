import { COMMENT_PHOTO_FOLDER, USER_PHOTO_FOLDER } from '@stravik/protocol';

/** Account pictures lie in one of this many numbered folders. */
export const PICTURE_FOLDERS = 1000;

/** What one upload policy admits: one exact key, of one of the two kinds. */
export interface UploadGrant {
  key: string;
  kind: 'picture' | 'comment';
}

const DAY_MS = 24 * 3600 * 1000;

const folderNumber = (text: string) => {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= PICTURE_FOLDERS;
};

const PICTURE_FOLDER = new RegExp(`^${USER_PHOTO_FOLDER}([1-9]\\d{0,3})/$`);

// attach_file/temp/cwc/2015/09/2015-09-24/417/
const COMMENT_FOLDER = new RegExp(
  `^${COMMENT_PHOTO_FOLDER}(\\d{4})/(\\d{2})/(\\d{4})-(\\d{2})-(\\d{2})/([1-9]\\d{0,3})/$`,
);

/** The UTC day a dated comment folder names, or undefined when it names none consistently. */
function commentFolderDay(folder: string): number | undefined {
  const m = COMMENT_FOLDER.exec(folder);
  if (!m) return undefined;
  const [, year, month, year2, month2, date, n] = m;
  if (year !== year2 || month !== month2 || !folderNumber(n)) return undefined;
  const day = Date.UTC(Number(year), Number(month) - 1, Number(date));
  // Rejects 2015-02-30 and the like, which Date.UTC would roll over.
  return new Date(day).toISOString().slice(0, 10) === `${year}-${month}-${date}` ? day : undefined;
}

/** The name the app gives a comment photo: a generated text of small letters and digits. */
const COMMENT_PHOTO_NAME = /^[0-9a-z]{1,26}\.jpg$/;

/**
 * The key a signature may be issued for: the caller's own picture "user_photo/<1..1000>/<user
 * id>.jpg", or one comment photo, named as the app names them, under today's dated folder (a day
 * either way for a phone whose clock is off). Anything else gets no signature.
 */
export function uploadGrant(
  filePath: string,
  fileName: string | undefined,
  userId: string,
  now: number,
): UploadGrant | undefined {
  const picture = PICTURE_FOLDER.exec(filePath);
  if (picture) {
    const key = `${filePath}${userId}.jpg`;
    // The app names its picture itself; a name sent must be that one.
    if (fileName !== undefined && `${filePath}${fileName}` !== key) return undefined;
    return folderNumber(picture[1]) ? { key, kind: 'picture' } : undefined;
  }
  const day = commentFolderDay(filePath);
  if (day === undefined || fileName === undefined || !COMMENT_PHOTO_NAME.test(fileName)) {
    return undefined;
  }
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return Math.abs(day - today) <= DAY_MS
    ? { key: filePath + fileName, kind: 'comment' }
    : undefined;
}

/** "user_photo/<1..1000>/<user id>.jpg": the one picture key of this user. */
export function isOwnPictureKey(key: string, userId: string): boolean {
  const slash = key.lastIndexOf('/');
  const grant = uploadGrant(key.slice(0, slash + 1), undefined, userId, 0);
  return grant?.kind === 'picture' && grant.key === key;
}

/** A comment photo's key as the app writes it: a dated folder and a generated name. */
export function isCommentPhotoKey(key: string): boolean {
  const slash = key.lastIndexOf('/');
  return (
    commentFolderDay(key.slice(0, slash + 1)) !== undefined &&
    COMMENT_PHOTO_NAME.test(key.slice(slash + 1))
  );
}

/** The user whose picture a key is, or undefined for any other key. */
export function pictureOwner(key: string): string | undefined {
  const m = /^user_photo\/[1-9]\d{0,3}\/(.+)\.jpg$/.exec(key);
  return m?.[1];
}
