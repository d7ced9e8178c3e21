/**
 * Line breaks in Thai names. Thai writes no spaces between words; the browser breaks a Thai line
 * between the words its dictionary finds, the same boundaries as
 * `Intl.Segmenter('th', { granularity: 'word' })`. That dictionary takes some compounds apart
 * (ผู้รับ|ผิด|ชอบ, ดำเนิน|การ), which read as other words once a line breaks inside them
 * ("มอบหมายผู้รับผิด" / "ชอบแล้ว"); the app's own vocabulary of such compounds is kept whole, each
 * compound the dictionary splits in an element of its own that does not break. Every other word
 * stays in the text as it is, where the browser breaks only between words anyway, so that a name
 * costs the page as few nodes as it can (a list draws thousands of them). The text itself stays
 * letter for letter: the elements hold its own letters, and no break characters are added.
 */
import { html, type TemplateResult } from 'lit-html';
import './thai-wrap.css';

/** Compounds of the app's status names and kinds of fault that the segmenter splits. */
export const thaiCompounds: readonly string[] = [
  'ผู้รับผิดชอบ',
  'รับผิดชอบ',
  'มอบหมาย',
  'ดำเนินการ',
  'รับเรื่อง',
  'แจ้งเหตุ',
  'ตลอดเวลา',
  'เสาไฟ',
  'สายไฟ',
  'โคมไฟ',
];

const thaiLetter = /[\u0E00-\u0E7F]/;

/**
 * A piece of the text: a word, not to be broken across lines, or a run of blanks, where a line may
 * break anyway. `joined` marks a word made of several of the segmenter's words (a compound it
 * takes apart), which the browser would break inside.
 */
export interface Piece {
  text: string;
  word: boolean;
  joined: boolean;
}

let segmenter: Intl.Segmenter | null | undefined;

function thaiSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('th', { granularity: 'word' }) : null;
  return segmenter;
}

/**
 * The text cut into words and blanks. A text without Thai letters, or where the browser has no
 * word segmenter, is one piece. Joined, the pieces give the text back.
 */
export function thaiPieces(text: string, compounds: readonly string[] = thaiCompounds): Piece[] {
  const words = thaiSegmenter();
  if (!thaiLetter.test(text) || words === null) return text === '' ? [] : [{ text, word: true, joined: false }];
  const segments = Array.from(words.segment(text), (s) => s.segment);
  const ends = new Set<number>();
  let at = 0;
  for (const segment of segments) ends.add((at += segment.length));
  const pieces: Piece[] = [];
  at = 0;
  let next = 0;
  while (next < segments.length) {
    const segment = segments[next]!;
    if (/^\s+$/.test(segment)) {
      pieces.push({ text: segment, word: false, joined: false });
      at += segment.length;
      next += 1;
      continue;
    }
    // The longest compound that starts here and ends at a segment boundary takes its segments whole.
    let end = at + segment.length;
    for (const compound of compounds) {
      if (at + compound.length > end && ends.has(at + compound.length) && text.startsWith(compound, at)) end = at + compound.length;
    }
    const start = at;
    const first = next;
    while (at < end) at += segments[next++]!.length;
    pieces.push({ text: text.slice(start, end), word: true, joined: next - first > 1 });
  }
  return pieces;
}

/**
 * The text as markup that breaks between words only: each compound the browser would break
 * inside is an element that does not break, the rest is text. `escape` makes each piece safe as
 * markup.
 */
export function thaiWrapMarkup(text: string, escape: (text: string) => string): string {
  return thaiPieces(text)
    .map((piece) => (piece.joined ? `<span class="thai-word">${escape(piece.text)}</span>` : escape(piece.text)))
    .join('');
}

/** The same as a template, for views drawn with lit-html. */
export function thaiWrap(text: string): TemplateResult | string {
  const pieces = thaiPieces(text);
  if (!pieces.some((piece) => piece.joined)) return text;
  return html`${pieces.map((piece) => (piece.joined ? html`<span class="thai-word">${piece.text}</span>` : piece.text))}`;
}
