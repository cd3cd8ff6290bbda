// Pictures go straight from the device to the image bucket under a policy the service signs.

/** Where a picture goes: the object key is `filePath` + `fileName`. */
export interface UploadDescriptor {
  filePath: string;
  fileName: string;
  contentType: string;
}

/** The camera route's picker options, as the callers give them. */
export interface CameraOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
}

/** Camera route: the phone's picker and file transfer; nothing happens without a camera. */
export function uploadToS3(
  _descriptor: UploadDescriptor,
  _options: CameraOptions,
  _then: (result: unknown) => void,
): void {}

/** Form route: a shrunk picture posted as the store's signed form. */
export function uploadToS3xhr2(
  _descriptor: UploadDescriptor,
  _blob: Blob,
  _then: (result: unknown) => void,
): void {}

/** Turns a picture upright and shrinks it to fit, as a JPEG blob. */
export function resizeImage(
  _file: Blob,
  _maxWidth: number,
  _maxHeight: number | undefined,
  _then: (jpeg: Blob) => void,
): void {}

export function dataURItoBlob(_dataURI: string): Blob {
  return new Blob();
}
