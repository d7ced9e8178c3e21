/**
 * The icon font's face starts loading only once a laid-out icon asks for it, so the first frame
 * that shows icons would draw them blank (the face blocks while it loads), even with the file
 * preloaded. A page asks for the face at its start and draws its icons once it has loaded.
 */

/** The longest a page waits for the face: the block period of `font-display: block`, after which the browser would show the names anyway. */
export const ICON_FONT_WAIT_MS = 3000;

/** Resolves once the icon font's face has loaded, failed, or `waitMs` has passed. */
export function iconFontLoaded(fonts: Pick<FontFaceSet, 'load'> = document.fonts, waitMs = ICON_FONT_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    fonts.load('24px "Material Icons"').then(done, done);
  });
}
