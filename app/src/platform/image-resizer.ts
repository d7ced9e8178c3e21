/** Scaling a stored picture down into a new file of the media folder. */

export interface ResizeRequest {
  /** Media-folder name of the picture. */
  source: string;
  /** Media-folder name of the scaled copy. */
  target: string;
  /** Width of the copy in pixels; the height follows the picture's proportions. */
  width: number;
  quality: number;
}

export interface ImageResizer {
  resize(request: ResizeRequest): Promise<void>;
}

/** The scaled copy was made but could not be written into the media folder. */
export class ImageStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageStoreError';
  }
}
