import sharp from 'sharp';

/** Side of the default user picture, in pixels. */
export const DEFAULT_PICTURE_SIZE = 256;

/** A head and shoulders in white on a soft teal disc, on a light background: the picture of a user who has none. */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${DEFAULT_PICTURE_SIZE}" height="${DEFAULT_PICTURE_SIZE}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5fb3b3"/>
      <stop offset="1" stop-color="#3d8c95"/>
    </linearGradient>
    <clipPath id="round"><circle cx="128" cy="128" r="120"/></clipPath>
  </defs>
  <rect width="256" height="256" fill="#eef3f4"/>
  <circle cx="128" cy="128" r="120" fill="url(#disc)"/>
  <g clip-path="url(#round)" fill="#ffffff" fill-opacity="0.92">
    <circle cx="128" cy="102" r="46"/>
    <path d="M40 256 C40 190 80 160 128 160 C176 160 216 190 216 256 Z"/>
  </g>
</svg>`;

let rendered: Promise<Buffer> | undefined;

/** The default user picture as a JPEG, drawn once per process. */
export function defaultPicture(): Promise<Buffer> {
  rendered ??= sharp(Buffer.from(SVG)).flatten({ background: '#eef3f4' }).jpeg({ quality: 88 }).toBuffer();
  return rendered;
}

let thumbnail: Promise<Buffer> | undefined;

/** The default picture's thumbnail, as the phone names and sizes the thumbnails of its photos. */
export function defaultThumbnail(): Promise<Buffer> {
  thumbnail ??= defaultPicture().then((picture) => sharp(picture).resize({ width: 60 }).jpeg({ quality: 85 }).toBuffer());
  return thumbnail;
}
