import { Properties } from './Properties.ts';

/** Size folders of the image network, each ending in "/". */
export const PICTURE_SIZE = {
  LIST: '48x48/',
  DETAIL: '250x250/',
} as const;

/** Pictures shipped with the app, for players without one. */
export const NO_PICTURE = 'resources/images/no_picture.png';
export const NO_PICTURE_48 = 'resources/images/no_picture_48.png';

/** The full picture's window on a desktop. */
export const PICTURE_WINDOW = { width: 800, height: 800 } as const;

interface PictureBases {
  cdnBase: string;
  s3Base: string;
}

const SETTINGS: PictureBases = {
  cdnBase: Properties.AWS_CDN_BASE,
  s3Base: Properties.AWS_S3_BASE,
};

/** A stored key delivered scaled to a size folder ("48x48/") by the image network. */
export function scaledPictureUrl(key: string, sizeFolder: string, bases = SETTINGS): string {
  return bases.cdnBase + sizeFolder + bases.s3Base + key;
}

/** A stored key delivered as it was uploaded. */
export function fullPictureUrl(key: string, bases = SETTINGS): string {
  return bases.cdnBase + bases.s3Base + key;
}

/** What a picture control shows for a stored key: the scaled picture, or the placeholder. */
export function pictureOrPlaceholder(
  key: string | null | undefined,
  sizeFolder: string,
  placeholder: string,
): string {
  return key ? scaledPictureUrl(key, sizeFolder) : placeholder;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Where the full picture's window opens: centred on the screen. */
export function pictureWindowPosition(
  screenWidth: number,
  screenHeight: number,
  size: WindowSize = PICTURE_WINDOW,
): { left: number; top: number } {
  return {
    left: Math.round((screenWidth - size.width) / 2),
    top: Math.round((screenHeight - size.height) / 2),
  };
}

/** The window features of the full picture on a desktop (comment photos open in a wider one). */
export function pictureWindowFeatures(
  screenWidth: number,
  screenHeight: number,
  size: WindowSize = PICTURE_WINDOW,
): string {
  const { left, top } = pictureWindowPosition(screenWidth, screenHeight, size);
  return `width=${size.width},height=${size.height},left=${left},top=${top}`;
}
