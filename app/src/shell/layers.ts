/**
 * The frame's four stacked layers. A layer is shown and hidden with a fade; showing a layer does
 * not clear its panel, so a hidden layer keeps the last view placed into it.
 *
 * Each layer is a modal dialog: while one is shown, what lies behind it is inert (`front.ts`); the
 * focus moves into the layer in front and, when a layer closes, back to the element that opened it.
 */

import { frameInert, layerIds, openerOf, wantFocusBack, type Opener } from './front';

export type LayerId = 'myModal' | 'myModal2' | 'myModal3' | 'myModalBtn';
export type PanelId = 'diagForm' | 'diagForm2' | 'diagForm3' | 'diagFormBtn';

export const panelOf: Record<LayerId, PanelId> = {
  myModal: 'diagForm',
  myModal2: 'diagForm2',
  myModal3: 'diagForm3',
  myModalBtn: 'diagFormBtn',
};

const layerOrder: readonly LayerId[] = layerIds;

const fadeMs = 180;

function layer(id: LayerId): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the frame has no layer ${id}`);
  return element;
}

export function panel(id: PanelId): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the frame has no panel ${id}`);
  return element;
}

/** The element that opened each layer, to get the focus back when the layer closes. */
const openers = new Map<LayerId, Opener>();

/** Whether the element is inside this layer or one stacked in front of it. */
function inLayerFrom(element: Element, id: LayerId): boolean {
  return layerOrder.slice(layerOrder.indexOf(id)).some((other) => document.getElementById(other)?.contains(element));
}

export function showLayer(id: LayerId): void {
  const element = layer(id);
  // A layer opened from behind it remembers its opener; one coming back from a layer in front keeps
  // the opener it had.
  const active = document.activeElement;
  if (!layerShown(id) && active instanceof HTMLElement && active !== document.body && !inLayerFrom(active, id)) {
    openers.set(id, openerOf(active));
  }
  element.hidden = false;
  element.classList.remove('fading-out');
  element.setAttribute('aria-hidden', 'false');
  // The class change after the element is displayed starts the fade in.
  requestAnimationFrame(() => element.classList.add('shown'));
  frameInert();
}

export function hideLayer(id: LayerId): void {
  const element = layer(id);
  if (element.hidden) return;
  element.classList.remove('shown');
  element.classList.add('fading-out');
  element.setAttribute('aria-hidden', 'true');
  const opener = openers.get(id);
  if (opener) wantFocusBack(opener);
  frameInert();
  setTimeout(() => {
    if (element.classList.contains('fading-out')) {
      element.hidden = true;
      element.classList.remove('fading-out');
    }
  }, fadeMs);
}

/**
 * Shows one layer (or none) and hides others in one step. The layer shown goes first, so that
 * moving from one layer to another never passes through a moment with no layer in front: that
 * moment would make the whole page behind live again (no longer inert, rendered again) only to
 * cover it once more.
 */
export function switchLayers(show: LayerId | null, hide: readonly LayerId[]): void {
  if (show) showLayer(show);
  for (const id of hide) if (id !== show) hideLayer(id);
}

export function layerShown(id: LayerId): boolean {
  const element = layer(id);
  return !element.hidden && !element.classList.contains('fading-out');
}
