/**
 * The phone's picture picker and file-transfer service. A browser has neither: both stay absent
 * until a phone packaging hands its own in with `installPhoneMedia`.
 */

/** How the picker is asked for a picture. */
export interface PicturePickerOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
  /** The saved photo album, pictures only, as a JPEG file on the phone. */
  sourceType: 'SAVEDPHOTOALBUM';
  mediaType: 'PICTURE';
  encodingType: 'JPEG';
  destinationType: 'FILE_URI';
}

export interface CameraService {
  /** Resolves the local address of the picked file; rejects when cancelled or failed. */
  getPicture(options: PicturePickerOptions): Promise<string>;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** A multipart upload of one local file. */
export interface TransferRequest {
  fileUrl: string;
  target: string;
  httpMethod: 'POST';
  /** Name of the file's form field. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  /** The form's other fields. */
  params: Record<string, string>;
}

/** What a failed transfer reports. */
export interface TransferError {
  code: number | string;
}

export interface FileTransferService {
  /** Resolves the transfer's result; rejects with a `TransferError`. */
  upload(
    request: TransferRequest,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<unknown>;
}

let camera: CameraService | undefined;
let fileTransfer: FileTransferService | undefined;

/** The picker, when the phone has one. */
export function cameraService(): CameraService | undefined {
  return camera;
}

export function fileTransferService(): FileTransferService | undefined {
  return fileTransfer;
}

/** A phone packaging (or a test) installs its services; undefined removes them. */
export function installPhoneMedia(services: {
  camera?: CameraService;
  fileTransfer?: FileTransferService;
}): void {
  camera = services.camera;
  fileTransfer = services.fileTransfer;
}

/** Whether this browser can send a file as a form with upload progress. */
export function canUploadWithProgress(): boolean {
  return (
    typeof XMLHttpRequest !== 'undefined' &&
    typeof FormData !== 'undefined' &&
    'upload' in XMLHttpRequest.prototype
  );
}

/**
 * A browser's picture picker: the system's file chooser (on a phone it offers the camera too),
 * opened at once. Call it within the member's tap, before anything is awaited, or the browser
 * refuses to open it. Resolves undefined when nothing was chosen.
 */
export function choosePictureFile(scope: Document = document): Promise<File | undefined> {
  return new Promise((done) => {
    const input = scope.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = () => {
      input.remove();
      done(input.files?.[0] ?? undefined);
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    scope.body.append(input);
    input.click();
  });
}
