import { expect, type Page } from '@playwright/test';

/**
 * Rules of the app's own beyond axe's, checked on what the page shows now (elements that are
 * displayed, not inert and not hidden from screen readers):
 * - `lang`: a text, `aria-label`, `placeholder` or `alt` in Latin letters without Thai is under
 *   `lang="en"` (the pages are `lang="th"`);
 * - `target`: a button, link, option, menu item, tick box or radio button (by its label) is at
 *   least 48 × 48 CSS pixels; a link within a line of text is exempt;
 * - `icon`: an icon of the icon font (an element or a `::before` of the font) stands out at 3:1
 *   from the colour behind it, on an enabled control.
 */
export interface ScreenFindings {
  lang: string[];
  target: string[];
  icon: string[];
}

export const MIN_TARGET_PX = 48;
export const MIN_ICON_CONTRAST = 3;

export async function screenFindings(page: Page): Promise<ScreenFindings> {
  return page.evaluate(
    ({ minTarget, minContrast }) => {
      const thai = /[\u0E00-\u0E7F]/;
      const english = /[A-Za-z]{2,}/;
      const findings = { lang: [] as string[], target: [] as string[], icon: [] as string[] };

      const name = (element: Element) => {
        const id = element.id ? `#${element.id}` : '';
        const classes = [...element.classList].map((c) => `.${c}`).join('');
        return `${element.tagName.toLowerCase()}${id}${classes}`;
      };
      const seen = (element: Element) => {
        if (element.closest('[inert]')) return false;
        if (element.getClientRects().length === 0) return false;
        return getComputedStyle(element).visibility !== 'hidden';
      };
      const live = (element: Element) => seen(element) && !element.closest('[aria-hidden="true"]');
      const isEnglishUnder = (element: Element) => (element.closest('[lang]')?.getAttribute('lang') ?? '').startsWith('en');
      const latinOnly = (text: string) => english.test(text) && !thai.test(text);

      // Texts and the attributes a screen reader reads.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        const text = (node.textContent ?? '').trim();
        if (!parent || !latinOnly(text) || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
        if (parent.closest('.material-icons') || !live(parent)) continue;
        if (!isEnglishUnder(parent)) findings.lang.push(`${name(parent)}: "${text.slice(0, 40)}"`);
      }
      for (const element of document.body.querySelectorAll('[aria-label], [placeholder], img[alt]')) {
        if (!live(element)) continue;
        for (const attribute of ['aria-label', 'placeholder', 'alt']) {
          const value = element.getAttribute(attribute) ?? '';
          if (latinOnly(value) && !isEnglishUnder(element)) findings.lang.push(`${name(element)} ${attribute}: "${value}"`);
        }
      }

      // Tap targets.
      const targets = 'button, a[href], [role="button"], [role="option"], [role="menuitem"], input[type="checkbox"], input[type="radio"]';
      for (const element of document.body.querySelectorAll<HTMLElement>(targets)) {
        if (!live(element)) continue;
        // A link within a line of text is exempt: the line around it decides its size.
        if (element.tagName === 'A' && (element.parentElement?.textContent ?? '').trim() !== (element.textContent ?? '').trim()) continue;
        const measured = element instanceof HTMLInputElement ? (element.closest('label') ?? element) : element;
        const box = measured.getBoundingClientRect();
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          findings.target.push(`${name(element)}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
        }
      }

      // Icon contrast.
      const rgba = (css: string): [number, number, number, number] | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      };
      const over = (top: [number, number, number, number], below: [number, number, number]): [number, number, number] => [
        top[0] * top[3] + below[0] * (1 - top[3]),
        top[1] * top[3] + below[1] * (1 - top[3]),
        top[2] * top[3] + below[2] * (1 - top[3]),
      ];
      /** The colour behind an element: its own and its ancestors' backgrounds, laid over white; null behind a picture. */
      const behind = (element: Element): [number, number, number] | null => {
        const layers: Array<[number, number, number, number]> = [];
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.backgroundImage !== 'none') return null;
          const colour = rgba(style.backgroundColor);
          if (colour && colour[3] > 0) layers.push(colour);
          if (colour && colour[3] === 1) break;
        }
        return layers.reverse().reduce<[number, number, number]>((below, top) => over(top, below), [255, 255, 255]);
      };
      const luminance = ([r, g, b]: [number, number, number]) => {
        const channel = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const contrast = (a: [number, number, number], b: [number, number, number]) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const icons: Array<[Element, string | null]> = [];
      for (const element of document.body.querySelectorAll('.material-icons')) icons.push([element, null]);
      for (const element of document.body.querySelectorAll('*')) {
        if (element.classList.contains('material-icons')) continue;
        const before = getComputedStyle(element, '::before');
        if (before.content !== 'none' && before.fontFamily.includes('Material Icons')) icons.push([element, '::before']);
      }
      for (const [element, pseudo] of icons) {
        // Icons are hidden from screen readers, not from the eyes.
        if (!seen(element) || element.closest(':disabled, [aria-disabled="true"]')) continue;
        const fg = rgba(getComputedStyle(element, pseudo).color);
        const bg = behind(element);
        if (!fg || !bg) continue;
        const ratio = contrast(over(fg, bg), bg);
        if (ratio < minContrast) findings.icon.push(`${name(element)}${pseudo ?? ''}: ${ratio.toFixed(2)}:1`);
      }
      return findings;
    },
    { minTarget: MIN_TARGET_PX, minContrast: MIN_ICON_CONTRAST },
  );
}

/** Fails with the findings of the app's own rules on what the page shows now; `name` names the screen. */
export async function expectScreenRules(page: Page, name: string): Promise<void> {
  const found = await screenFindings(page);
  expect(found, `language, tap target or icon findings on ${name}`).toEqual({ lang: [], target: [], icon: [] });
}
