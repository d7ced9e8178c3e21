/**
 * The frame's four stacked layers. A layer is shown and hidden with a fade; showing a layer does
 * not clear its panel, so a hidden layer keeps the last view placed into it.
 */

export type LayerId = 'myModal' | 'myModal2' | 'myModal3' | 'myModalBtn';
export type PanelId = 'diagForm' | 'diagForm2' | 'diagForm3' | 'diagFormBtn';

export const panelOf: Record<LayerId, PanelId> = {
  myModal: 'diagForm',
  myModal2: 'diagForm2',
  myModal3: 'diagForm3',
  myModalBtn: 'diagFormBtn',
};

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

export function showLayer(id: LayerId): void {
  const element = layer(id);
  element.hidden = false;
  element.classList.remove('fading-out');
  element.setAttribute('aria-hidden', 'false');
  // The class change after the element is displayed starts the fade in.
  requestAnimationFrame(() => element.classList.add('shown'));
}

export function hideLayer(id: LayerId): void {
  const element = layer(id);
  if (element.hidden) return;
  element.classList.remove('shown');
  element.classList.add('fading-out');
  element.setAttribute('aria-hidden', 'true');
  setTimeout(() => {
    if (element.classList.contains('fading-out')) {
      element.hidden = true;
      element.classList.remove('fading-out');
    }
  }, fadeMs);
}

export function layerShown(id: LayerId): boolean {
  const element = layer(id);
  return !element.hidden && !element.classList.contains('fading-out');
}
