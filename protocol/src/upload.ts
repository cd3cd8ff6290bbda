import type { Envelope } from './types.ts';

/** Largest picture an upload policy admits, in bytes (2 MiB). */
export const LIMIT_UPLOAD_BYTES = 2 * 1024 * 1024;

/** Folder of comment photos; the dated folder and a random file name follow. */
export const COMMENT_PHOTO_FOLDER = 'attach_file/temp/cwc/';

/** Folder of account pictures; a folder number from 1 to 1000 and "<user id>.jpg" follow. */
export const USER_PHOTO_FOLDER = 'user_photo/';

/** The fixed fields every signed upload form carries. */
export const UPLOAD_ACL = 'public-read';
export const UPLOAD_CONTENT_TYPE = 'image/jpg';
export const UPLOAD_META_UUID = '70717790282115';

export interface S3SignatureRequest extends Envelope {
  /** Folder part of the object key, ending in "/". */
  filePath: string;
  /** Last part of the object key: the policy is for that one key. */
  fileName: string;
  /** The kind of content; the app sends "image". */
  contentType: string;
}

/**
 * `policy`: Base64 of the JSON policy document, whose `conditions` carry `bucket`,
 * "x-amz-credential", "x-amz-algorithm" and "x-amz-date" as objects of their own;
 * `signature`: its Signature Version 4 signature, in hex.
 */
export interface S3SignatureReply {
  policy: string;
  signature: string;
}
