import { render } from 'lit-html';
import { headerTemplate } from './frame-view';
import type { Texts } from '../foundation/texts/index';
import { headerMenu, type HeaderMenu } from './header-menu';
import { frameInert, openerOf, wantFocusBack } from './front';

/** The main frame's fixed elements: the start-up panel, the sync button, the drawer and the header row. */

const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function hideStartupPanel(): void {
  const startup = element('startup-panel');
  if (startup) startup.hidden = true;
}

export function showSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = false;
}

export function hideSyncButton(): void {
  const button = element('up_load_button');
  if (button) button.hidden = true;
}

export function onOffline(): void {
  element<HTMLButtonElement>('up_load_button')?.setAttribute('disabled', '');
}

export function onOnline(): void {
  element<HTMLButtonElement>('up_load_button')?.removeAttribute('disabled');
}

/** Stretches every image dropdown on screen (box, selected line, option list) to its container's width. */
export function dropdownSetwidth(): void {
  for (const dropdown of document.querySelectorAll<HTMLElement>('.image-dropdown')) {
    for (const part of [dropdown, ...dropdown.querySelectorAll<HTMLElement>('.image-dropdown-selected, .image-dropdown-options')]) {
      part.style.width = '100%';
    }
  }
}

export function toggleSideMenu(): void {
  const drawer = element('drawer');
  const scrim = element('drawer-scrim');
  if (!drawer || !scrim) return;
  const open = !drawer.classList.contains('open');
  if (open) menuOfHeader?.close();
  drawer.classList.toggle('open', open);
  drawer.setAttribute('aria-hidden', String(!open));
  scrim.hidden = !open;
  const button = element('drawer-button');
  button?.setAttribute('aria-expanded', String(open));
  // The drawer is modal while open; closed, the focus goes back to the menu button that opens it.
  if (!open && button) wantFocusBack(openerOf(button));
  frameInert();
  if (open) drawer.querySelector<HTMLElement>('.drawer-item')?.focus();
}

export function drawerOpen(): boolean {
  return element('drawer')?.classList.contains('open') ?? false;
}

/** The ⋮ menu of the header on screen, once the header is built (a part of the page, like the drawer). */
let menuOfHeader: HeaderMenu | null = null;

/** Closes the header's ⋮ menu; false when it was not open. */
export function closeHeaderMenu(): boolean {
  return menuOfHeader?.close() ?? false;
}

export function add_header(texts: Texts['frame']): void {
  const header = element('header');
  if (!header) return;
  menuOfHeader?.close();
  header.replaceChildren();
  render(
    headerTemplate(
      texts,
      () => menuOfHeader?.toggle(),
      () => {
        header.querySelector('.header-search')?.classList.toggle('open');
        header.querySelector<HTMLInputElement>('#header-search')?.focus();
      },
    ),
    header,
  );
  menuOfHeader = headerMenu(header.querySelector<HTMLElement>('.header-menu')!);
}
