/** How a recording failed. */

/** The recorder's error codes, as the capture screen shows them ("Error code: " + code). */
export const captureErrorCodes = {
  INTERNAL: 0,
  BUSY: 1,
  INVALID_ARGUMENT: 2,
  NO_MEDIA_FILES: 3,
  PERMISSION_DENIED: 4,
  NOT_SUPPORTED: 20,
} as const;

export class CaptureError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'CaptureError';
  }
}
