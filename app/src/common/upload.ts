// Pictures go straight from the device to the image bucket under a policy the service signs.
import { loadingController } from '@ionic/core/components';
import { cameraService, fileTransferService, type TransferError } from '../platform/camera.ts';
import { API } from './API.ts';
import { alert } from './Dialogs.ts';
import { fillPlaceholders, getMsg } from './MessageBundle.ts';
import { Properties } from './Properties.ts';
import { uploadForm, type SignedFormFields, type UploadDescriptor } from './s3Form.ts';
import { Util } from './Util.ts';
import './upload.css';

export type { UploadDescriptor } from './s3Form.ts';

/** The camera route's picker options, as the callers give them. */
export interface CameraOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
}

/** Largest blob the form route sends, in bytes. */
export const PHOTO_SIZE_LIMIT = Properties.LIMIT_PHOTO_SIZE * 1024 * 1024;

/** The orientation data of a photo lies in its first bytes; nothing past them is read. */
export const ORIENTATION_READ_BYTES = 262144;

/** The address a form for the named bucket is posted to. */
export function bucketUrl(bucket: string): string {
  return fillPlaceholders(Properties.AWS_S3_BUCKET_URL, [bucket]);
}

function connectionLost(): boolean {
  const type = Util.checkConnection();
  return type === 'UNKNOWN' || type === 'NONE';
}

export function progressText(loaded: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0;
  return `Uploading: ${percent}%`;
}

/** The progress indicator of one transfer; it may be closed before it has opened. */
function showProgress(): { update(loaded: number, total: number): void; close(): void } {
  let closed = false;
  let text = progressText(0, 1);
  const opening = loadingController
    .create({
      message: text,
      spinner: 'crescent',
      backdropDismiss: false,
      animated: false,
      cssClass: 'app-mask upload-progress',
    })
    .then(async (loading) => {
      if (closed) return undefined;
      await loading.present();
      // A report that came while it was opening.
      loading.message = text;
      return loading;
    });
  return {
    update(loaded, total) {
      text = progressText(loaded, total);
      void opening.then((loading) => {
        if (loading) loading.message = text;
      });
    },
    close() {
      closed = true;
      void opening.then((loading) => loading?.dismiss());
    },
  };
}

/** What stops the form route before anything is sent: the alert's text, or undefined. */
export function formRouteRefusal(blobSize: number): string | undefined {
  if (connectionLost()) return getMsg('msg.error.05');
  if (blobSize > PHOTO_SIZE_LIMIT) {
    return fillPlaceholders(getMsg('msg.valid.12'), [Properties.LIMIT_PHOTO_SIZE]);
  }
  return undefined;
}

/** A signature without the bucket cannot be posted anywhere. */
function withBucket(fields: SignedFormFields): boolean {
  if (fields.bucket) return true;
  void alert(getMsg('msg.error.04'));
  return false;
}

/** Camera route: the phone's picker and file transfer; nothing happens without a camera. */
export function uploadToS3(
  descriptor: UploadDescriptor,
  options: CameraOptions,
  then: (result: unknown) => void,
): void {
  const camera = cameraService();
  const transfer = fileTransferService();
  if (!camera || !transfer) return;
  if (connectionLost()) {
    void alert(getMsg('msg.error.05'));
    return;
  }
  camera
    .getPicture({
      ...options,
      sourceType: 'SAVEDPHOTOALBUM',
      mediaType: 'PICTURE',
      encodingType: 'JPEG',
      destinationType: 'FILE_URI',
    })
    .then(
      (fileUrl) => {
        API.getS3Signature(
          descriptor,
          (fields) => {
            if (!withBucket(fields)) return;
            const progress = showProgress();
            transfer
              .upload(
                {
                  fileUrl,
                  target: bucketUrl(fields.bucket),
                  httpMethod: 'POST',
                  fileKey: 'file',
                  fileName: fileUrl.slice(fileUrl.lastIndexOf('/') + 1),
                  mimeType: descriptor.contentType,
                  chunkedMode: false,
                  params: { ...fields },
                },
                (report) => {
                  if (report.lengthComputable) progress.update(report.loaded, report.total);
                },
              )
              .then(
                (result) => {
                  progress.close();
                  then(result);
                },
                (error: TransferError | undefined) => {
                  progress.close();
                  void alert(String(error?.code ?? ''));
                },
              );
          },
          false,
        );
      },
      // A cancelled or failed pick ends the upload without a word.
      () => undefined,
    );
}

/** Form route: a shrunk picture posted as the store's signed form. */
export function uploadToS3xhr2(
  descriptor: UploadDescriptor,
  blob: Blob,
  then: (result: unknown) => void,
): void {
  const refusal = formRouteRefusal(blob.size);
  if (refusal !== undefined) {
    void alert(refusal);
    return;
  }
  API.getS3Signature(
    descriptor,
    (fields) => {
      if (!withBucket(fields)) return;
      const progress = showProgress();
      const request = new XMLHttpRequest();
      const failed = () => {
        progress.close();
        // HTTP/2 and network failures carry no status text; the upload still has to be told.
        void alert(request.statusText || getMsg('msg.error.07'));
      };
      request.open('POST', bucketUrl(fields.bucket));
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) progress.update(event.loaded, event.total);
      };
      request.onload = () => {
        if (request.status < 200 || request.status >= 300) {
          failed();
          return;
        }
        progress.close();
        then(request);
      };
      request.onerror = failed;
      request.onabort = failed;
      request.ontimeout = failed;
      request.send(uploadForm(fields, blob));
    },
    false,
  );
}

// ---------- the date folder ----------

export interface UTCDateForPath {
  year: string;
  month: string;
  date: string;
  hours: string;
  minutes: string;
  second: string;
  /** "2015/09/2015-09-24/417/": the UTC day and a random number from 1 to 1000. */
  path: string;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A random whole number from 1 to 1000. */
export function randomFolderNumber(random: () => number = Math.random): number {
  return Math.floor(random() * 1000) + 1;
}

export function getUTCDateForPath(
  now: Date = new Date(),
  random: () => number = Math.random,
): UTCDateForPath {
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  const month = two(now.getUTCMonth() + 1);
  const date = two(now.getUTCDate());
  return {
    year,
    month,
    date,
    hours: two(now.getUTCHours()),
    minutes: two(now.getUTCMinutes()),
    second: two(now.getUTCSeconds()),
    path: `${year}/${month}/${year}-${month}-${date}/${randomFolderNumber(random)}/`,
  };
}

// ---------- shrinking ----------

/** The canvas transform [a, b, c, d, e, f] that draws a picture upright on a canvas of w × h. */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height change places. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The upright size scaled down, in proportion, to fit the bounds; never scaled up. */
export function fitSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number | undefined,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    maxWidth > 0 ? maxWidth / width : 1,
    maxHeight !== undefined && maxHeight > 0 ? maxHeight / height : 1,
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function readOrientation(file: Blob): Promise<number> {
  try {
    const { orientation } = await import('exifr/dist/mini.esm.mjs');
    const value = await orientation(file.slice(0, ORIENTATION_READ_BYTES));
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

/** A 2 × 1 JPEG marked with orientation 6: decoded as coded it stays 2 wide. */
const ORIENTATION_PROBE =
  'data:image/jpeg;base64,/9j/4QC8RXhpZgAASUkqAAgAAAAGABIBAwABAAAABgAAABoBBQABAAAAVgAAABsBBQABAAAAXgAAACgBAwABAAAAAgAAABMCAwABAAAAAQAAAGmHBAABAAAAZgAAAAAAAAA4YwAA6AMAADhjAADoAwAABgAAkAcABAAAADAyMTABkQcABAAAAAECAwAAoAcABAAAADAxMDABoAMAAQAAAP//AAACoAQAAQAAAAIAAAADoAQAAQAAAAEAAAAAAAAA/9sAQwBQNzxGPDJQRkFGWlVQX3jIgnhubnj1r7mRyP///////////////////////////////////////////////////9sAQwFVWlp4aXjrgoLr/////////////////////////////////////////////////////////////////////////8AAEQgAAQACAwEiAAIRAQMRAf/EABUAAQEAAAAAAAAAAAAAAAAAAAAD/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/EABUBAQEAAAAAAAAAAAAAAAAAAAME/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AkANY/9k=';

let codedDecoding: Promise<boolean> | undefined;

/**
 * Whether this browser can decode a picture as coded, leaving its orientation to us. One that
 * cannot turns pictures upright itself, and turning them again would overturn them.
 */
function decodesAsCoded(): Promise<boolean> {
  codedDecoding ??= createImageBitmap(dataURItoBlob(ORIENTATION_PROBE), {
    imageOrientation: 'none',
  }).then(
    (bitmap) => {
      const coded = bitmap.width === 2;
      bitmap.close();
      return coded;
    },
    () => false,
  );
  return codedDecoding;
}

async function shrink(file: Blob, maxWidth: number, maxHeight: number | undefined): Promise<Blob> {
  const [orientation, coded] = await Promise.all([readOrientation(file), decodesAsCoded()]);
  const bitmap = await createImageBitmap(file, coded ? { imageOrientation: 'none' } : {});
  try {
    const turn = coded ? orientation : 1;
    const swapped = swapsSides(turn);
    const upright = fitSize(
      swapped ? bitmap.height : bitmap.width,
      swapped ? bitmap.width : bitmap.height,
      maxWidth,
      maxHeight,
    );
    const canvas = document.createElement('canvas');
    canvas.width = upright.width;
    canvas.height = upright.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.setTransform(...orientationTransform(turn, upright.width, upright.height));
    context.drawImage(
      bitmap,
      0,
      0,
      swapped ? upright.height : upright.width,
      swapped ? upright.width : upright.height,
    );
    return dataURItoBlob(canvas.toDataURL('image/jpeg'));
  } finally {
    bitmap.close();
  }
}

/** Turns a picture upright and shrinks it to fit, as a JPEG blob. */
export function resizeImage(
  file: Blob,
  maxWidth: number,
  maxHeight: number | undefined,
  then: (jpeg: Blob) => void,
): void {
  shrink(file, maxWidth, maxHeight).then(then, (error: unknown) => {
    // A file the browser cannot decode as a picture.
    console.log(`resizeImage: ${error instanceof Error ? error.message : String(error)}`);
    void alert(getMsg('msg.error.07'));
  });
}

/** The bytes of a Base64 data address, as a blob of its type. */
export function dataURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const head = comma < 0 ? '' : dataURI.slice(0, comma);
  const colon = head.indexOf(':');
  const semicolon = head.indexOf(';', colon + 1);
  const type = head.slice(colon + 1, semicolon < 0 ? undefined : semicolon);
  const binary = atob(dataURI.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
