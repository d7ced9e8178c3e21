import type { MediaFolder } from './media-folder';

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

function failure(code: number, source: string, target: string, httpStatus?: number): TransferFailure {
  return httpStatus === undefined ? { code, source, target } : { code, source, target, httpStatus };
}

export function isTransferFailure(value: unknown): value is TransferFailure {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number' &&
    typeof (value as { source?: unknown }).source === 'string';
}

/** The failure code of an HTTP answer that is not a success. */
function statusCode(status: number): number {
  if (status === 304) return transferErrorCodes.NOT_MODIFIED;
  if (status === 404 || status === 410) return transferErrorCodes.FILE_NOT_FOUND;
  return transferErrorCodes.CONNECTION;
}

/**
 * Downloads with `fetch` (sending the session cookie), written into the media folder once the
 * whole answer has arrived: a failed or aborted download leaves no file under the name, so the
 * next look-up finds it missing and tries again.
 */
export function realFileTransfer(folder: MediaFolder): FileTransfer {
  return {
    upload(name, url) {
      // Media uploads come with the sync run; until then asking for one is an error of the caller.
      throw new Error(`uploading ${name} to ${url}: file uploads are not built yet`);
    },
    download(url, name) {
      const controller = new AbortController();
      const done = (async () => {
        let address: URL;
        try {
          address = new URL(url, typeof location === 'undefined' ? undefined : location.href);
        } catch {
          throw failure(transferErrorCodes.INVALID_URL, url, name);
        }
        let response: Response;
        try {
          response = await fetch(address, { credentials: 'include', cache: 'no-store', signal: controller.signal });
        } catch {
          throw failure(controller.signal.aborted ? transferErrorCodes.ABORT : transferErrorCodes.CONNECTION, url, name);
        }
        if (!response.ok) throw failure(statusCode(response.status), url, name, response.status);
        let body: Blob;
        try {
          body = await response.blob();
        } catch {
          throw failure(controller.signal.aborted ? transferErrorCodes.ABORT : transferErrorCodes.CONNECTION, url, name, response.status);
        }
        if (controller.signal.aborted) throw failure(transferErrorCodes.ABORT, url, name, response.status);
        try {
          await folder.write(name, body);
        } catch {
          throw failure(transferErrorCodes.FILE_NOT_FOUND, url, name, response.status);
        }
      })();
      return { done, abort: () => controller.abort() };
    },
  };
}
