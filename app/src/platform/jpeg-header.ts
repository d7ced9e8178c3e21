/**
 * The size of a JPEG picture as its header gives it, turned as its own EXIF orientation says, read
 * from the first bytes of the file without decoding it.
 */

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * How far into the file the frame header is looked for: first the part where a camera's lies,
 * then further (EXIF with a large preview, colour profiles and other segments come before it).
 */
export const headerSearchBytes = [64 * 1024, 512 * 1024] as const;

const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The EXIF orientation (1 to 8) of an APP1 segment's body, or null when it has none that can be read. */
function exifOrientation(bytes: Uint8Array, from: number, to: number): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (to - from < 14 || String.fromCharCode(...bytes.subarray(from, from + 6)) !== 'Exif\0\0') return null;
  const tiff = from + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > to) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > to) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // A SHORT, held in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/**
 * The upright size of the JPEG whose first bytes are `bytes`: the frame header's size, with width
 * and height swapped when the first EXIF segment turns the picture a quarter. Null when the bytes
 * are not a JPEG whose frame header lies within them, or when its EXIF segment gives no
 * orientation that can be read: the caller then decodes the picture to learn its size.
 */
export function uprightJpegSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let exifSeen = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    const body = at + 4;
    const end = at + 2 + length;
    if (isFrameMarker(marker)) {
      if (body + 5 > bytes.length) return null;
      const height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      const width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      if (width === 0 || height === 0) return null;
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1 && !exifSeen && end <= bytes.length && String.fromCharCode(...bytes.subarray(body, body + 4)) === 'Exif') {
      exifSeen = true;
      const found = exifOrientation(bytes, body, end);
      if (found === null) return null;
      orientation = found;
    }
    at = end;
  }
  return null;
}

/** The upright size of a JPEG file, read from its first bytes; null when they do not tell it. */
export async function jpegFileSize(file: Blob): Promise<PictureSize | null> {
  for (const bytes of headerSearchBytes) {
    const head = new Uint8Array(await file.slice(0, bytes).arrayBuffer());
    if (head[0] !== 0xff || head[1] !== 0xd8) return null;
    const size = uprightJpegSize(head);
    if (size || head.length < bytes) return size;
  }
  return null;
}
