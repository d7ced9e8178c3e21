/** The phone's camera: a new photo, or a stored one picked from the photo library. */

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within these pixels. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface Camera {
  /** The full local location of the picture; null when the user cancelled. */
  getPicture(options: PictureOptions): Promise<string | null>;
}
