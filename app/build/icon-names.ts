/**
 * The icon names the app's sources draw with the icon font's ligatures, read from the source
 * text. An icon is drawn by an element of class `material-icons` whose text is the icon's name;
 * the names come from three places:
 *
 * - the element's text written in markup (a template, an `innerHTML` string):
 *   `<i class="material-icons">menu</i>`;
 * - a name put in at run time from an `icon` member of a list the module holds
 *   (`<i class="material-icons">${item.icon}</i>`, with `{ ..., icon: 'home' }`);
 * - `textContent` given to an element whose `className` names `material-icons`;
 * - in a style sheet that draws with the icon font (`font-family: 'Material Icons'`), every
 *   `content` that is a name: `.report-place::before { content: 'place' / ''; }`.
 *
 * Anything else that fills such an element (another expression, a class name without a text) is
 * refused with its place in the source, so that no icon is left out of the font unnoticed.
 */

export interface IconNames {
  readonly names: Set<string>;
  /** Places the names of which cannot be told from the source. */
  readonly unknown: string[];
}

const NAME = '[a-z0-9_]+';
/** An element of the class in markup, then its text up to the next tag. */
const MARKUP = /class="material-icons(?:\s[^"]*)?"[^>]*>([^<]*)</g;
const MEMBER = new RegExp(`\\bicon:\\s*'(${NAME})'`, 'g');
const FONT_FAMILY = /font-family:\s*(['"])Material Icons\1/;
const CONTENT = new RegExp(`(?<![\\w-])content:\\s*'(${NAME})'`, 'g');
const CLASS_NAME = /\b([A-Za-z_$][\w$]*)\.className\s*=\s*'(?:[^']*\s)?material-icons(?:\s[^']*)?'/g;

function lineOf(source: string, index: number): number {
  return source.slice(0, index).split('\n').length;
}

/** The icon names of one source file; `file` names it in what is refused. */
export function iconNamesIn(source: string, file: string): IconNames {
  const names = new Set<string>();
  const unknown: string[] = [];
  if (file.endsWith('.css')) {
    if (FONT_FAMILY.test(source)) for (const match of source.matchAll(CONTENT)) names.add(match[1]!);
    return { names, unknown };
  }
  let takesMembers = false;
  for (const match of source.matchAll(MARKUP)) {
    const text = match[1]!.trim();
    if (new RegExp(`^${NAME}$`).test(text)) names.add(text);
    else if (/^\$\{\s*[\w$.]+\.icon\s*\}$/.test(text)) takesMembers = true;
    else unknown.push(`${file}:${lineOf(source, match.index)}: ${text || '(no text)'}`);
  }
  if (takesMembers) for (const match of source.matchAll(MEMBER)) names.add(match[1]!);
  for (const match of source.matchAll(CLASS_NAME)) {
    const element = match[1]!.replace(/\$/g, '\\$');
    const text = new RegExp(`\\b${element}\\.textContent\\s*=\\s*'(${NAME})'`).exec(source);
    if (text) names.add(text[1]!);
    else unknown.push(`${file}:${lineOf(source, match.index)}: ${match[1]}.textContent`);
  }
  return { names, unknown };
}

/** The names of every source together. */
export function iconNamesOf(sources: ReadonlyArray<{ file: string; text: string }>): IconNames {
  const names = new Set<string>();
  const unknown: string[] = [];
  for (const { file, text } of sources) {
    const found = iconNamesIn(text, file);
    for (const name of found.names) names.add(name);
    unknown.push(...found.unknown);
  }
  return { names, unknown };
}
