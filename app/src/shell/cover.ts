/**
 * The page behind the layers. A layer covers the whole screen with an opaque background once it
 * has faded in; from then on the content area behind it is taken out of rendering
 * (`content-visibility: hidden`), so that a long list costs no style, layout or paint in any
 * frame while it cannot be seen. Its DOM stays as it is, and so does its height (the last one laid
 * out, `contain-intrinsic-size: auto`), and with it the page's scroll position. It is rendered
 * again at once when no layer is in front any more, before the last one starts to fade out.
 */

/** The content area's class while a layer covers it. */
const coveredClass = 'covered';
/** The layers fade in for 0.18 s: the first look is after that and two more frames. */
const FIRST_LOOK_MS = 220;
/** A layer still fading in (or not yet shown) is looked at again after this. */
const LOOK_AGAIN_MS = 50;
/** Looks in all, at most (about 2 s); after the last the page behind simply stays rendered. */
const LOOKS = 40;

/** The pending look per content area. */
const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function contentArea(): HTMLElement | null {
  return document.getElementById('main');
}

function opaque(layer: HTMLElement): boolean {
  return layer.classList.contains('shown') && getComputedStyle(layer).opacity === '1';
}

function look(area: HTMLElement, front: () => HTMLElement | null, left: number): void {
  timers.delete(area);
  // A page that was taken down meanwhile (or its content area replaced) is left alone.
  if (!area.isConnected) return;
  const layer = front();
  if (!layer) return;
  if (opaque(layer)) area.classList.add(coveredClass);
  else if (left > 1)
    timers.set(
      area,
      setTimeout(() => look(area, front, left - 1), LOOK_AGAIN_MS),
    );
}

/**
 * Follows a change of what is in front (`front()` now): with no layer in front the page behind
 * is rendered at once; with one, it is taken out of rendering once that layer is opaque.
 */
export function followCover(front: () => HTMLElement | null): void {
  const area = contentArea();
  if (!area) return;
  if (front() === null) {
    clearTimeout(timers.get(area));
    timers.delete(area);
    area.classList.remove(coveredClass);
    return;
  }
  if (area.classList.contains(coveredClass) || timers.has(area)) return;
  timers.set(
    area,
    setTimeout(() => look(area, front, LOOKS), FIRST_LOOK_MS),
  );
}
