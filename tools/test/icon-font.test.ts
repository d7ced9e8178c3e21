import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { appIconNames, cutIconFont, pointAtCutFont } from '../../app/build/icon-font.ts';
import { iconNamesIn } from '../../app/build/icon-names.ts';
import { ligatureGlyph, readFontTables } from '../../app/build/font-tables.ts';

/**
 * Resolved as Node resolves a package, so the path holds wherever npm has placed `material-icons`.
 */
const fontFile = createRequire(import.meta.url).resolve('material-icons/iconfont/material-icons.woff');
const appSources = fileURLToPath(new URL('../../app/src', import.meta.url));

describe('the icon names of a source', () => {
  it.each([
    ['markup', 'html`<i class="material-icons" aria-hidden="true">menu</i>`', ['menu']],
    ['markup with more classes', '`<i class="material-icons recorder-mic ${on ? \'on\' : \'\'}" aria-hidden="true">mic</i>`', ['mic']],
    ['an innerHTML string', 'button.innerHTML = \'<i class="material-icons" aria-hidden="true">check</i>\';', ['check']],
    [
      'names from icon members put into the markup',
      "const items = [{ label: 'Home', icon: 'home' }, { label: 'Sync', icon: 'loop' }];\nhtml`<i class=\"material-icons\">${item.icon}</i>`",
      ['home', 'loop'],
    ],
    [
      'the text of an element given the class',
      "const arrow = document.createElement('i');\narrow.className = 'material-icons image-dropdown-arrow';\narrow.textContent = 'arrow_drop_down';",
      ['arrow_drop_down'],
    ],
    ['icon members of a module with no icon markup', "const kinds = [{ icon: 'kind_1' }];", []],
    ['another class', '<i class="material-icons-outlined">menu</i><span class="icons">home</span>', []],
  ])('reads %s', (_name, source, names) => {
    // The whole result is compared, so a name that is found but also reported in `unknown` fails
    // the row. Sets compare by content, so the order in which names are met does not matter.
    expect(iconNamesIn(source, 'screen.ts')).toEqual({ names: new Set(names), unknown: [] });
  });

  it.each([
    [
      'a style sheet drawing with the icon font',
      ".line::before { font-family: 'Material Icons'; }\n.place::before { content: 'place' / ''; justify-content: x; }",
      ['place'],
    ],
    ['a style sheet that does not', ".tab::after { content: 'menu'; }", []],
  ])('reads %s', (_name, source, names) => {
    // The file name is what differs from the table above: `.css` here, `.ts` there. In the first
    // row `justify-content: x` must add nothing, although it ends in the word `content`.
    expect(iconNamesIn(source, 'screen.css').names).toEqual(new Set(names));
  });

  it.each([
    ['a name from another expression', 'html`<i class="material-icons">${iconFor(kind)}</i>`', 'screen.ts:1: ${iconFor(kind)}'],
    ['an element with no text', 'html`\n<i class="material-icons"></i>`', 'screen.ts:2: (no text)'],
    [
      'a class given with no text',
      "const dot = document.createElement('i');\ndot.className = 'material-icons';",
      'screen.ts:2: dot.textContent',
    ],
  ])('refuses %s, naming its place', (_name, source, place) => {
    // A place is written as file, line and the expression that gave no name. In the second row the
    // tag comes after one line break, hence `screen.ts:2`; in the third the line is that of the
    // className assignment.
    expect(iconNamesIn(source, 'screen.ts').unknown).toEqual([place]);
  });

  it("finds in the app's sources the icons its screens draw, the ones built at run time and in style sheets included", async () => {
    // The check is for a subset: a new icon in the app leaves it passing, while losing one of
    // these six names fails it.
    const names = await appIconNames(appSources);
    // The side menu's items (a list), the capture buttons (a list), the dropdown's arrow (textContent), a list card's lines (CSS).
    expect(names).toEqual(expect.arrayContaining(['menu', 'exit_to_app', 'videocam', 'arrow_drop_down', 'schedule', 'more_vert']));
  });
});

describe('the cut icon font', () => {
  let font: Buffer;
  beforeAll(async () => {
    font = await readFile(fontFile);
  });

  it('keeps the ligatures of the names it is cut to, and no other', async () => {
    const kept = ['menu', 'arrow_back', 'photo_camera', 'more_vert'];
    // The cut is asked for as `woff` here because the result goes straight into readFontTables.
    const cut = readFontTables(await cutIconFont(font, kept, 'woff'));
    for (const name of kept) expect(ligatureGlyph(cut, name), name).toBeDefined();
    // Spelt with the letters kept, and prefixes and extensions of the names kept.
    for (const name of ['menu_open', 'arrow_back_ios', 'camera', 'photo', 'more', 'back_hand']) {
      // `photo` begins the kept `photo_camera` and `menu_open` extends the kept `menu`, so a cut
      // that matched names by their beginning would fail here.
      expect(ligatureGlyph(cut, name), name).toBeUndefined();
    }
  });

  it("is a small part of the whole font when cut to the app's icons", async () => {
    const cut = await cutIconFont(font, await appIconNames(appSources));
    // The package's woff2 file lies beside the woff one, so swapping the extension finds it. The
    // limit is a twentieth: if the whole file had 100,000 bytes, the cut would have to stay under
    // 5,000.
    const whole = await readFile(fontFile.replace(/\.woff$/, '.woff2'));
    expect(cut.length).toBeLessThan(whole.length / 20);
  });

  it('refuses a name the font has no icon for', async () => {
    // One known name stands beside the unknown one, and the error must quote the unknown one, so
    // whoever mistyped an icon can see which it was.
    await expect(cutIconFont(font, ['menu', 'no_such_icon'])).rejects.toThrow('no_such_icon');
  });
});

describe("the icon style sheet's @font-face", () => {
  const sheet = `@font-face {
  font-family: "Material Icons";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url("./material-icons.woff2") format("woff2"), url("./material-icons.woff") format("woff");
}
.material-icons { font-family: "Material Icons"; }`;

  it('names the cut font alone, and blocks', () => {
    const rewritten = pointAtCutFont(sheet, '../cut/material-icons.woff2');
    // The semicolon right after `format("woff2")` shows that no second source follows.
    expect(rewritten).toContain('src: url("../cut/material-icons.woff2") format("woff2");');
    // The closing quote belongs to the search text: it finds the old woff fallback and cannot
    // match a name ending in `.woff2`.
    expect(rewritten).not.toContain('./material-icons.woff"');
    expect(rewritten).toContain('font-display: block;');
    expect(rewritten).not.toContain('swap');
    expect(rewritten).toContain('.material-icons { font-family: "Material Icons"; }');
  });

  it('adds the blocking display where the sheet has none', () => {
    // With the swap line taken out there is nothing to replace, so the declaration has to be
    // added. The pattern wants it directly before the closing brace.
    expect(pointAtCutFont(sheet.replace('  font-display: swap;\n', ''), 'x.woff2')).toMatch(/font-display: block;\n\}/);
  });
});
