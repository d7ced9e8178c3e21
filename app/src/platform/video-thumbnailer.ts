/** A still picture of a stored video, written into the media folder. */

export interface VideoThumbnailer {
  /** Writes a full-size JPEG still of one frame of the media-folder video `source` as `target`. */
  still(source: string, target: string): Promise<void>;
}
