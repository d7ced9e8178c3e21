import sharp from 'sharp';

let probe: Promise<boolean> | undefined;

/**
 * Whether SVG text comes out as letters on this machine: the image library draws nothing for
 * text when no font is installed. Found once, by drawing a line of text and looking for ink.
 */
export function fontAvailable(): Promise<boolean> {
  probe ??= (async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#ffffff"/>
<text x="4" y="30" font-family="DejaVu Sans, Liberation Sans, Noto Sans, sans-serif" font-size="28" fill="#000000">88.8</text></svg>`;
    try {
      const { channels } = await sharp(Buffer.from(svg)).stats();
      return (channels[0]?.min ?? 255) < 128;
    } catch {
      return false;
    }
  })();
  return probe;
}
