/**
 * What is in front of the frame, and where the keyboard may go: the open drawer, else the layer in
 * front of all shown ones, else the frame itself. Everything behind the front is made `inert`
 * (the sync button floats above the layers and stays live beside them). After each change, once
 * it has been drawn and the page is idle, the focus is settled: back to the element that opened
 * what just closed, or into what opened.
 */

import { followCover } from './cover';
import { focusFirst, setInert } from './focus-trap';

/** The layers' ids from the back to the front, as they are stacked on screen. */
export const layerIds = ['myModal', 'myModal2', 'myModal3', 'myModalBtn'] as const;

const byId = (id: string) => document.getElementById(id);

function drawerIsOpen(): boolean {
  return byId('drawer')?.classList.contains('open') ?? false;
}

/** The layer in front of all shown ones (not one fading out), or null when none is shown. */
export function frontLayer(): HTMLElement | null {
  for (const id of [...layerIds].reverse()) {
    const element = byId(id);
    if (element && !element.hidden && !element.classList.contains('fading-out')) return element;
  }
  return null;
}

/** The parts Tab stays within now: the drawer, or the front layer with the sync button; null for the whole frame. */
export function frontSurface(): HTMLElement[] | null {
  if (drawerIsOpen()) return [byId('drawer')!];
  const front = frontLayer();
  if (!front) return null;
  const sync = byId('up_load_button');
  return sync ? [front, sync] : [front];
}

/** An element that opened something, and how to find its stand-in when it has been drawn afresh meanwhile. */
export interface Opener {
  element: HTMLElement;
  selector: string | null;
}

function ownSelector(element: HTMLElement): string {
  const action = element.dataset.action;
  return (
    element.tagName.toLowerCase() +
    [...element.classList]
      .filter((name) => name !== 'open')
      .map((name) => `.${CSS.escape(name)}`)
      .join('') +
    (action ? `[data-action="${CSS.escape(action)}"]` : '')
  );
}

/** A selector for the element: its id, or its own tag and classes under the nearest list entry and id around it. */
function selectorOf(element: HTMLElement): string | null {
  if (element.id) return `#${CSS.escape(element.id)}`;
  const entry = element.parentElement?.closest<HTMLElement>('[data-index]');
  const around = (entry ?? element).parentElement?.closest<HTMLElement>('[id]');
  if (!around) return null;
  const parts = [`#${CSS.escape(around.id)}`];
  if (entry) parts.push(`${entry.tagName.toLowerCase()}[data-index="${CSS.escape(entry.dataset.index ?? '')}"]`);
  parts.push(ownSelector(element));
  return parts.join(' ');
}

export function openerOf(element: HTMLElement): Opener {
  return { element, selector: selectorOf(element) };
}

let focusBack: Opener | null = null;
let settling = false;

/**
 * The focus is settled after this at the latest, also in a page that draws no frames (one behind
 * another window) or is never idle.
 */
const SETTLE_AT_LATEST_MS = 100;

/** The focus goes back to this opener once the change under way is done, when it is in front then. */
export function wantFocusBack(opener: Opener): void {
  focusBack = opener;
}

function reachable(element: HTMLElement): boolean {
  return element.isConnected && !element.closest('[inert]') && element.getClientRects().length > 0;
}

function standIn(opener: Opener): HTMLElement | null {
  if (reachable(opener.element)) return opener.element;
  const found = opener.selector ? document.querySelector<HTMLElement>(opener.selector) : null;
  return found && reachable(found) ? found : null;
}

function settleFocus(): void {
  settling = false;
  const surface = frontSurface();
  const within = (element: Element | null) => element !== null && (surface === null || surface.some((part) => part.contains(element)));
  const back = focusBack ? standIn(focusBack) : null;
  focusBack = null;
  if (back && within(back)) {
    back.focus();
    return;
  }
  if (surface && !within(document.activeElement)) focusFirst([surface[0]!]);
}

/** Runs the step when the page is next idle, or after its other waiting tasks where it cannot tell. */
function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: SETTLE_AT_LATEST_MS });
  else setTimeout(step, 0);
}

/**
 * Runs the step once the next frame has been drawn and the page is idle, or after
 * `SETTLE_AT_LATEST_MS` when that does not come: what was shown is drawn first, and the work of
 * moving the focus (reading the boxes of the focusable elements) neither delays that frame nor the
 * tasks already waiting, such as the loads of the images the shown view asked for.
 */
function afterNextFrame(step: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    step();
  };
  const latest = setTimeout(once, SETTLE_AT_LATEST_MS);
  requestAnimationFrame(() => whenIdle(once));
}

/** Sets `inert` on the frame's parts by what is in front now, then settles the focus once what changed has been drawn. */
export function frameInert(): void {
  const header = document.querySelector<HTMLElement>('.app-header');
  const drawer = byId('drawer');
  const main = byId('main');
  const sync = byId('up_load_button');
  const layers = layerIds.map(byId);
  const front = frontLayer();
  if (drawerIsOpen()) {
    setInert([header, main, sync, ...layers], true);
    setInert([drawer], false);
  } else if (front) {
    setInert([header, drawer, main, ...layers.filter((l) => l !== front)], true);
    setInert([front, sync], false);
  } else {
    setInert([drawer, ...layers], true);
    setInert([header, main, sync], false);
  }
  followCover(frontLayer);
  if (!settling) {
    settling = true;
    afterNextFrame(settleFocus);
  }
}
