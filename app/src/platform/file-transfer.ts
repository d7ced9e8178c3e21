/** Uploads of local files as multipart forms, and downloads into the media folder. */

/** Error codes of a failed transfer, as the screens report them ("error code: " + code). */
export const transferErrorCodes = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORT: 4, NOT_MODIFIED: 5 } as const;

export interface TransferFailure {
  code: number;
  source: string;
  target: string;
  httpStatus?: number;
}

export interface UploadOptions {
  /** Name of the form part that carries the file. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** The form's other parts, in order. */
  params: Record<string, string>;
  /** Sent in chunks (where the platform can stream a request body). */
  chunked: boolean;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface Transfer<T> {
  readonly done: Promise<T>;
  abort(): void;
}

export interface FileTransfer {
  /** Uploads the media-folder file `name` to `url`. `done` rejects with a `TransferFailure`. */
  upload(name: string, url: string, options: UploadOptions): Transfer<UploadResult>;
  /** Downloads `url` into the media folder as `name`. `done` rejects with a `TransferFailure`. */
  download(url: string, name: string): Transfer<void>;
}
