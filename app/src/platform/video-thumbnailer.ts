/** A still picture of a stored video, written into the media folder. */

export interface VideoThumbnailer {
  /** Writes a JPEG still of the media-folder video `source` as `target`. */
  still(source: string, target: string, options: { width: number; quality: number }): Promise<void>;
}
