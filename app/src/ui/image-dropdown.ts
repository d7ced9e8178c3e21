import './image-dropdown.css';

/**
 * A dropdown whose entries carry a picture and a text: a button that shows the chosen entry (or
 * a prompt while none is chosen) and opens a list box of the entries.
 *
 * Building never reports a selection: only a choice the user makes afterwards reaches
 * `onSelect`, and only when it changes the value. Usable by touch (tap the button, tap an entry)
 * and by keyboard (arrow keys open and move, Home/End, Enter or Space chooses, Escape and Tab
 * close). Escape is consumed while the list is open, so it does not also count as the back key.
 *
 * The parts carry the classes `image-dropdown`, `image-dropdown-selected` and
 * `image-dropdown-options`, by which a screen can stretch them to its width.
 */

export interface DropdownEntry {
  value: string;
  label: string;
  /** Address of the entry's picture; none: the entry shows its text only. */
  image?: string | undefined;
}

export interface ImageDropdownOptions {
  entries: readonly DropdownEntry[];
  /** The value chosen at the start; a value no entry has leaves the prompt showing. */
  selected: string;
  /** Shown while no entry is chosen. */
  prompt: string;
  /** The control's accessible name. */
  label: string;
  /** Called with each value the user chooses that differs from the value before. */
  onSelect?: (value: string) => void;
  /** Id of the box element, for the screen's own look-ups. */
  id?: string;
}

export interface ImageDropdown {
  readonly element: HTMLElement;
  /** The chosen entry's value; null while none is chosen. */
  value(): string | null;
  /** Removes the control and every listener it holds. */
  destroy(): void;
}

let serial = 0;

function pictureOf(entry: DropdownEntry | undefined): HTMLImageElement | null {
  if (entry?.image === undefined || entry.image === '') return null;
  const img = document.createElement('img');
  img.className = 'image-dropdown-image';
  img.src = entry.image;
  img.alt = '';
  img.width = 32;
  img.height = 32;
  return img;
}

export function createImageDropdown(host: HTMLElement, options: ImageDropdownOptions): ImageDropdown {
  const uid = `image-dropdown-${(serial += 1)}`;
  const entries = [...options.entries];
  let chosen = entries.findIndex((entry) => entry.value === options.selected);
  let active = -1;
  let destroyed = false;

  const box = document.createElement('div');
  box.className = 'image-dropdown';
  if (options.id) box.id = options.id;

  const name = document.createElement('span');
  name.id = `${uid}-label`;
  name.className = 'visually-hidden';
  name.textContent = options.label;

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'image-dropdown-selected';
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', `${uid}-options`);
  button.setAttribute('aria-labelledby', `${uid}-label ${uid}-value`);

  const shown = document.createElement('span');
  shown.id = `${uid}-value`;
  shown.className = 'image-dropdown-text';
  const arrow = document.createElement('i');
  arrow.className = 'material-icons image-dropdown-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = 'arrow_drop_down';

  const list = document.createElement('ul');
  list.id = `${uid}-options`;
  list.className = 'image-dropdown-options';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-labelledby', `${uid}-label`);
  list.tabIndex = -1;
  list.hidden = true;

  const items = entries.map((entry, index) => {
    const item = document.createElement('li');
    item.id = `${uid}-option-${index}`;
    item.className = 'image-dropdown-option';
    item.setAttribute('role', 'option');
    item.dataset.value = entry.value;
    const picture = pictureOf(entry);
    if (picture) item.append(picture);
    const text = document.createElement('span');
    text.className = 'image-dropdown-option-text';
    text.textContent = entry.label;
    item.append(text);
    list.append(item);
    return item;
  });

  function showChosen(): void {
    const entry = entries[chosen];
    button.querySelector('.image-dropdown-image')?.remove();
    const picture = pictureOf(entry);
    if (picture) button.prepend(picture);
    shown.textContent = entry ? entry.label : options.prompt;
    box.classList.toggle('is-prompt', entry === undefined);
    items.forEach((item, index) => item.setAttribute('aria-selected', String(index === chosen)));
  }

  function setActive(index: number): void {
    if (items.length === 0) return;
    active = Math.max(0, Math.min(items.length - 1, index));
    items.forEach((item, i) => item.classList.toggle('active', i === active));
    const item = items[active]!;
    list.setAttribute('aria-activedescendant', item.id);
    item.scrollIntoView?.({ block: 'nearest' });
  }

  function isOpen(): boolean {
    return !list.hidden;
  }

  function open(): void {
    if (isOpen() || destroyed) return;
    list.hidden = false;
    box.classList.add('open');
    button.setAttribute('aria-expanded', 'true');
    setActive(chosen >= 0 ? chosen : 0);
    list.focus();
    document.addEventListener('pointerdown', onOutside, true);
  }

  function close(focusButton: boolean): void {
    if (!isOpen()) return;
    list.hidden = true;
    box.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
    list.removeAttribute('aria-activedescendant');
    document.removeEventListener('pointerdown', onOutside, true);
    if (focusButton) button.focus();
  }

  function choose(index: number): void {
    if (destroyed) return;
    close(true);
    const entry = entries[index];
    if (!entry || index === chosen) return;
    chosen = index;
    showChosen();
    options.onSelect?.(entry.value);
  }

  function onOutside(event: Event): void {
    if (event.target instanceof Node && box.contains(event.target)) return;
    close(false);
  }

  button.addEventListener('click', () => (isOpen() ? close(true) : open()));
  button.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      open();
    }
  });
  list.addEventListener('keydown', (event) => {
    switch (event.key) {
      case 'ArrowDown':
        setActive(active + 1);
        break;
      case 'ArrowUp':
        setActive(active - 1);
        break;
      case 'Home':
        setActive(0);
        break;
      case 'End':
        setActive(items.length - 1);
        break;
      case 'Enter':
      case ' ':
        choose(active);
        break;
      case 'Escape':
        event.stopPropagation();
        close(true);
        break;
      case 'Tab':
        close(false);
        return;
      default:
        return;
    }
    event.preventDefault();
  });
  list.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('.image-dropdown-option');
    if (item) choose(items.indexOf(item as HTMLLIElement));
  });

  button.append(shown, arrow);
  box.append(name, button, list);
  showChosen();
  host.append(box);

  return {
    element: box,
    value: () => entries[chosen]?.value ?? null,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      close(false);
      box.remove();
    },
  };
}
