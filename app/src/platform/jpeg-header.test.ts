/*
 * Checks the header reader against JPEGs that sharp encodes in memory, so no picture files are
 * needed. Most cases pass the same bytes to uprightJpegSize, which sees everything it is given,
 * and to jpegFileSize, which reads a Blob in bounded steps. Where the two differ, the difference
 * shows how far into the file each looked.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegFileSize, uprightJpegSize } from './jpeg-header';

const jpeg = (width: number, height: number, orientation?: number) => {
  const picture = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } }).jpeg();
  // Only the EXIF tag is written; the stored pixels keep width by height. Without an orientation
  // no metadata is asked for, so the parser stays at its starting value of 1.
  return (orientation === undefined ? picture : picture.withMetadata({ orientation })).toBuffer();
};

/** `file` with an APP segment of `bytes` bytes put before its first segment, as a large EXIF preview or a colour profile is. */
function withSegmentBefore(file: Buffer, bytes: number): Buffer {
  const segments: Buffer[] = [];
  // A segment's length field has 16 bits and counts its own two bytes, so a body holds at most
  // 65,533 bytes. For 200 * 1024 = 204,800 bytes this makes three full segments and one of 8,201.
  for (let left = bytes; left > 0; left -= 65_533) {
    const body = Math.min(left, 65_533);
    const segment = Buffer.alloc(body + 4, 0x20);
    // APP2 rather than APP1, so the parser steps over the filler by its length and still takes the
    // orientation from the real EXIF segment.
    segment.writeUInt16BE(0xffe2, 0);
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
  }
  // The two-byte start marker must stay first, or the file is no longer taken for a JPEG.
  return Buffer.concat([file.subarray(0, 2), ...segments, file.subarray(2)]);
}

describe('the upright size of a JPEG, from its header', () => {
  it.each<[string, number | undefined, { width: number; height: number }]>([
    ['no EXIF', undefined, { width: 40, height: 30 }],
    ['upright', 1, { width: 40, height: 30 }],
    ['mirrored', 2, { width: 40, height: 30 }],
    ['upside down', 3, { width: 40, height: 30 }],
    ['mirrored upside down', 4, { width: 40, height: 30 }],
    ['turned a quarter and mirrored', 5, { width: 30, height: 40 }],
    ['turned a quarter to the right', 6, { width: 30, height: 40 }],
    ['turned a quarter the other way and mirrored', 7, { width: 30, height: 40 }],
    ['turned a quarter to the left', 8, { width: 30, height: 40 }],
  ])('%s', async (_name, orientation, size) => {
    const file = await jpeg(40, 30, orientation);
    expect(uprightJpegSize(new Uint8Array(file))).toEqual(size);
    expect(await jpegFileSize(new Blob([new Uint8Array(file)]))).toEqual(size);
  });

  it('finds the frame header behind segments that fill more than the first part read', async () => {
    const file = withSegmentBefore(await jpeg(40, 30, 6), 200 * 1024);
    // The first filler segment ends at byte 65,539, past the 65,536 given here, so the parser runs
    // out of bytes. jpegFileSize then has to go on to its larger read.
    expect(uprightJpegSize(new Uint8Array(file.subarray(0, 64 * 1024)))).toBeNull();
    expect(await jpegFileSize(new Blob([new Uint8Array(file)]))).toEqual({ width: 30, height: 40 });
  });

  it('reads no further than its bound into the file', async () => {
    const file = withSegmentBefore(await jpeg(40, 30), 600 * 1024);
    // The whole file parses, so the null below comes from the 512 KB bound alone: the filler of
    // 614,400 bytes puts the frame header beyond it.
    expect(uprightJpegSize(new Uint8Array(file))).toEqual({ width: 40, height: 30 });
    expect(await jpegFileSize(new Blob([new Uint8Array(file)]))).toBeNull();
  });

  it.each<[string, () => Promise<Buffer>]>([
    [
      'a PNG',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
    ['text', async () => Buffer.from('not a picture at all')],
    ['a JPEG cut before its frame header', async () => (await jpeg(40, 30, 6)).subarray(0, 40)],
    [
      'a JPEG whose EXIF orientation cannot be read',
      async () => {
        const file = await jpeg(40, 30, 6);
        // The orientation entry's type, SHORT, made LONG.
        const at = file.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
        // The type follows the two-byte tag and is big-endian, like the pattern searched for. The
        // frame header stays intact, yet the answer must be null: a size with a guessed
        // orientation could have its sides swapped.
        file.writeUInt16BE(4, at + 2);
        return file;
      },
    ],
  ])('is not told by %s: the picture is then decoded to learn it', async (_name, make) => {
    const file = await make();
    expect(uprightJpegSize(new Uint8Array(file))).toBeNull();
    expect(await jpegFileSize(new Blob([new Uint8Array(file)]))).toBeNull();
  });
});
