/*
 * Drives the dropdown in a real DOM the way a user would, with clicks, pointer events and key
 * presses, and checks what it shows, what it reports and where the focus lands. Each test calls
 * `build` for a fresh page and control, acts on the returned parts, and then compares a snapshot
 * from `state` and the calls `onSelect` received. The four shared entries are addressed by index,
 * so index 3 stands for value '7'. Between tests the body is emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createImageDropdown, type DropdownEntry, type ImageDropdownOptions } from './image-dropdown';

const entries: DropdownEntry[] = [
  { value: '', label: '-----เรื่องที่ต้องการแจ้ง..-----', image: 'q.png' },
  { value: '1', label: 'ไฟดับ', image: 'k1.png' },
  { value: '2', label: 'ไฟกะพริบ' },
  { value: '7', label: 'อื่น ๆ', image: 'k7.png' },
];

/**
 * Builds with value '1' chosen unless `options` overrides it; the spread comes last, so a test's
 * own fields win over the defaults.
 */
function build(options: Partial<ImageDropdownOptions> = {}) {
  // The second button lies outside the host and gives the tests something to tap that is not part
  // of the control.
  document.body.innerHTML = '<div id="host"></div><button id="elsewhere">x</button>';
  const onSelect = vi.fn<(value: string) => void>();
  const dropdown = createImageDropdown(document.getElementById('host')!, {
    entries,
    selected: '1',
    prompt: 'Select your favorite social network',
    label: 'Kind',
    onSelect,
    ...options,
  });
  const el = dropdown.element;
  const button = el.querySelector<HTMLButtonElement>('.image-dropdown-selected')!;
  const list = el.querySelector<HTMLElement>('.image-dropdown-options')!;
  // Queries the list on each call, and through `list` rather than the document, so it still finds
  // the entries after the control has been removed from the page.
  const options_ = () => [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  // Returns the event so that a test can check `defaultPrevented`. It has to bubble to reach
  // listeners further up, and be cancelable for `preventDefault` to show.
  const key = (target: HTMLElement, name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  // Gathers the visible and the accessible state in one object; `open` comes from the list's
  // `hidden` and `expanded` from the button, so a test notices when the two disagree.
  const state = () => ({
    shown: el.querySelector('.image-dropdown-text')!.textContent,
    picture: button.querySelector('img')?.getAttribute('src') ?? null,
    open: !list.hidden,
    expanded: button.getAttribute('aria-expanded'),
    value: dropdown.value(),
  });
  return { dropdown, el, button, list, options: options_, key, state, onSelect };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('building', () => {
  it('shows the preselected entry with its picture, lists every entry in order, and reports nothing', () => {
    const d = build();
    expect(d.state()).toEqual({ shown: 'ไฟดับ', picture: 'k1.png', open: false, expanded: 'false', value: '1' });
    expect(d.options().map((o) => o.textContent)).toEqual(entries.map((e) => e.label));
    expect(d.options().map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    expect(d.el.classList.contains('image-dropdown')).toBe(true);
    // The preselection is set while building, which must not count as a choice by the user.
    expect(d.onSelect).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['a value no entry has', '9'],
    ['no value', 'none'],
  ])('with %s shows the prompt and gives no value', (_name, selected) => {
    // No entry has either value, so the look-up gives index -1: the prompt shows without a picture
    // and `value()` is null.
    const d = build({ selected });
    expect(d.state()).toMatchObject({ shown: 'Select your favorite social network', picture: null, value: null });
  });

  it('an entry without picture shows its text alone', () => {
    const d = build({ selected: '2' });
    expect(d.state()).toMatchObject({ shown: 'ไฟกะพริบ', picture: null, value: '2' });
  });
});

describe('choosing by touch', () => {
  it('a tap opens the list; a tap on an entry chooses it, reports it once and closes', () => {
    const d = build();
    d.button.click();
    expect(d.state()).toMatchObject({ open: true, expanded: 'true' });
    d.options()[3]!.click();
    expect(d.onSelect.mock.calls).toEqual([['7']]);
    expect(d.state()).toEqual({ shown: 'อื่น ๆ', picture: 'k7.png', open: false, expanded: 'false', value: '7' });
  });

  it('the entry already chosen is not reported again', () => {
    const d = build();
    d.button.click();
    d.options()[1]!.click();
    // Choosing closes the list first and then compares the indexes: 1 is already chosen, so
    // nothing is reported although the list closes.
    expect(d.onSelect).not.toHaveBeenCalled();
    expect(d.state().open).toBe(false);
  });

  it('a tap elsewhere closes the list without choosing', () => {
    const d = build();
    d.button.click();
    // The control listens for `pointerdown` on the document while it is open, so the event is sent
    // from the outside button and not as a click.
    document.getElementById('elsewhere')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(d.state()).toMatchObject({ open: false, value: '1' });
    expect(d.onSelect).not.toHaveBeenCalled();
  });
});

describe('choosing by keyboard', () => {
  // The focus stays on the list while the arrows move; the current entry is known only by the id
  // in this attribute.
  const active = (d: ReturnType<typeof build>) => d.list.getAttribute('aria-activedescendant');

  it('ArrowDown opens at the chosen entry, the arrows move, Enter chooses and gives the focus back', () => {
    const d = build();
    d.key(d.button, 'ArrowDown');
    expect(d.state().open).toBe(true);
    expect(document.activeElement).toBe(d.list);
    // The opening key does not move: the active entry is the chosen one, index 1.
    expect(active(d)).toBe(d.options()[1]!.id);
    // Three presses from index 1 go 2, 3 and again 3, as the end does not wrap round; ArrowUp then
    // gives index 2, whose value is '2'.
    d.key(d.list, 'ArrowDown');
    d.key(d.list, 'ArrowDown');
    d.key(d.list, 'ArrowDown');
    expect(active(d)).toBe(d.options()[3]!.id);
    d.key(d.list, 'ArrowUp');
    d.key(d.list, 'Enter');
    expect(d.onSelect.mock.calls).toEqual([['2']]);
    expect(d.state()).toMatchObject({ open: false, value: '2' });
    expect(document.activeElement).toBe(d.button);
  });

  it('Home and End go to the first and last entry; Space chooses', () => {
    const d = build({ selected: '2' });
    // ArrowUp opens the closed list too, just as ArrowDown does.
    d.key(d.button, 'ArrowUp');
    d.key(d.list, 'Home');
    expect(active(d)).toBe(d.options()[0]!.id);
    d.key(d.list, 'End');
    d.key(d.list, ' ');
    expect(d.onSelect.mock.calls).toEqual([['7']]);
  });

  it('Escape closes without choosing and is consumed, so it does not count as the back key', () => {
    const d = build();
    const backKey = vi.fn();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') backKey();
    };
    // Listens on the window in the bubble phase, where an Escape arrives only if the list has not
    // stopped it.
    window.addEventListener('keydown', onKey);
    d.key(d.button, 'ArrowDown');
    d.key(d.list, 'ArrowDown');
    const escape = d.key(d.list, 'Escape');
    window.removeEventListener('keydown', onKey);
    expect([escape.defaultPrevented, backKey.mock.calls.length]).toEqual([true, 0]);
    expect(d.state()).toMatchObject({ open: false, value: '1' });
    expect(document.activeElement).toBe(d.button);
    expect(d.onSelect).not.toHaveBeenCalled();
  });

  it('Escape on the closed control is left to the page', () => {
    const d = build();
    // The closed button handles only the two vertical arrows, so Escape keeps its default and goes
    // on to the page.
    expect(d.key(d.button, 'Escape').defaultPrevented).toBe(false);
  });
});

describe('tearing down', () => {
  it('removes the control; taps anywhere afterwards reach no listener of it', () => {
    const d = build();
    // Opened first, because the document listener exists only while the list is open and `destroy`
    // has to take it away.
    d.button.click();
    d.dropdown.destroy();
    expect(document.querySelector('.image-dropdown')).toBeNull();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The detached entry still passes its click up to the detached list; `choose` then returns at
    // once because the control is destroyed.
    d.options()[2]!.click();
    expect(d.onSelect).not.toHaveBeenCalled();
  });
});
