/**
 * The header's ⋮ menu: opened and closed by its button, closed by a tap anywhere outside it and by
 * Escape. While it is open it takes Escape for itself, so the key does not also count as the back
 * key; the frame closes it on the history Back and when the drawer opens.
 */

export interface HeaderMenu {
  toggle(): void;
  /** Closes the menu; with `focusButton` the ⋮ button gets the focus back. False when it was closed. */
  close(focusButton?: boolean): boolean;
  isOpen(): boolean;
}

/** The menu of this `.header-menu` element: its first button opens the `[role="menu"]` list. */
export function headerMenu(root: HTMLElement): HeaderMenu {
  const button = root.querySelector<HTMLElement>('button')!;
  const list = root.querySelector<HTMLElement>('[role="menu"]')!;
  const doc = root.ownerDocument;
  button.setAttribute('aria-expanded', 'false');

  const isOpen = () => !list.hidden;

  const onOutside = (event: Event) => {
    if (event.target instanceof Node && root.contains(event.target)) return;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  };

  function close(focusButton = false): boolean {
    if (!isOpen()) return false;
    list.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    doc.removeEventListener('pointerdown', onOutside, true);
    doc.removeEventListener('keydown', onKey, true);
    if (focusButton) button.focus();
    return true;
  }

  function open(): void {
    if (isOpen()) return;
    list.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    doc.addEventListener('pointerdown', onOutside, true);
    doc.addEventListener('keydown', onKey, true);
  }

  return {
    toggle() {
      if (isOpen()) close();
      else open();
    },
    close,
    isOpen,
  };
}
