/**
 * Keeping the keyboard on the surface in front (a layer, the drawer): what lies behind it is made
 * `inert`, so that neither Tab nor a screen reader reaches it, and Tab and Shift+Tab wrap round at
 * the surface's ends instead of leaving the page. Message boxes and the recorder are `<dialog>`s
 * shown modally, which the browser already keeps to themselves; the wrapping leaves them alone.
 */

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  'summary',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

function shown(element: HTMLElement): boolean {
  if (element.closest('[inert]')) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** Whether Tab stops at this radio button: the checked one of its group, or the first when none is checked. */
function radioStop(radio: HTMLInputElement, all: HTMLElement[]): boolean {
  if (!radio.name) return true;
  const group = all.filter((e): e is HTMLInputElement => e instanceof HTMLInputElement && e.type === 'radio' && e.name === radio.name);
  const checked = group.find((e) => e.checked);
  return checked ? checked === radio : group[0] === radio;
}

/** The elements Tab stops at within these roots, in the page's order. */
export function tabStops(roots: readonly HTMLElement[]): HTMLElement[] {
  const found = new Set<HTMLElement>();
  for (const root of roots) {
    for (const element of root.querySelectorAll<HTMLElement>(focusable)) {
      if (element.tabIndex >= 0 && shown(element)) found.add(element);
    }
  }
  const all = [...found].sort((a, b) => (follows(a, b) ? -1 : 1));
  return all.filter((e) => !(e instanceof HTMLInputElement && e.type === 'radio') || radioStop(e, all));
}

/** Whether `a` comes before `b` in the page. */
function follows(a: Element, b: Element): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/** Sets or clears `inert` on each element. */
export function setInert(elements: readonly (HTMLElement | null)[], inert: boolean): void {
  for (const element of elements) element?.toggleAttribute('inert', inert);
}

/** Moves the focus to the first stop within the roots, else to the first root itself. */
export function focusFirst(roots: readonly HTMLElement[]): void {
  const first = tabStops(roots)[0];
  if (first) first.focus();
  else roots[0]?.focus();
}

/**
 * Makes Tab and Shift+Tab wrap round within the roots `surface()` names while it names any: from
 * the last stop to the first and back, and from anywhere outside into the surface. Returns the
 * unsubscribe.
 */
export function wrapTab(doc: Document, surface: () => readonly HTMLElement[] | null): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const target = event.target;
    if (target instanceof Element && target.closest('dialog[open]')) return;
    const roots = surface();
    if (!roots || roots.length === 0) return;
    const stops = tabStops(roots);
    const active = doc.activeElement;
    const inside = active !== null && roots.some((root) => root.contains(active));
    // From an element of the surface that is no stop itself (a list box, the layer), Tab goes on
    // from where it is in the page.
    const before = inside ? stops.filter((stop) => stop === active || follows(stop, active)).length : 0;
    const at = stops.indexOf(active as HTMLElement);
    let next: HTMLElement | undefined;
    if (stops.length === 0) {
      next = roots[0];
    } else if (!inside) {
      next = event.shiftKey ? stops[stops.length - 1] : stops[0];
    } else if (event.shiftKey) {
      if (at === 0 || (at === -1 && before === 0)) next = stops[stops.length - 1];
    } else if (at === stops.length - 1 || (at === -1 && before === stops.length)) {
      next = stops[0];
    }
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
