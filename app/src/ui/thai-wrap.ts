/**
 * Line breaks in Thai names. Thai writes no spaces between words, and a browser left to itself
 * breaks a narrow line inside a word ("มอบหมายผู้รับผิด" / "ชอบแล้ว"). Here a Thai text is cut
 * into words at the boundaries `Intl.Segmenter('th', { granularity: 'word' })` finds, each word is
 * kept on one line, and a line may break between any two words. The text itself stays letter for
 * letter: the words are elements, and the break points `<wbr>` elements, none with text.
 *
 * The segmenter's dictionary takes some compounds apart (ผู้รับ|ผิด|ชอบ, ดำเนิน|การ), which read
 * as other words once a line breaks inside them; the app's own vocabulary of such compounds is
 * kept whole.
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

/** A piece of the text: a word kept on one line, or a run of blanks, where a line may break anyway. */
export interface Piece {
  text: string;
  word: boolean;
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
  if (!thaiLetter.test(text) || words === null) return text === '' ? [] : [{ text, word: true }];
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
      pieces.push({ text: segment, word: false });
      at += segment.length;
      next += 1;
      continue;
    }
    // The longest compound that starts here and ends at a segment boundary takes its segments whole.
    let end = at + segment.length;
    for (const compound of compounds) {
      if (at + compound.length > end && ends.has(at + compound.length) && text.startsWith(compound, at)) end = at + compound.length;
    }
    pieces.push({ text: text.slice(at, end), word: true });
    while (at < end) at += segments[next++]!.length;
  }
  return pieces;
}

/** The text as markup that breaks between words only; `escape` makes each piece safe as markup. */
export function thaiWrapMarkup(text: string, escape: (text: string) => string): string {
  const pieces = thaiPieces(text);
  if (pieces.length === 1 && !thaiLetter.test(text)) return escape(text);
  return pieces
    .map((piece, i) => {
      if (!piece.word) return escape(piece.text);
      const span = `<span class="thai-word">${escape(piece.text)}</span>`;
      return i > 0 && pieces[i - 1]!.word ? `<wbr>${span}` : span;
    })
    .join('');
}

/** The same as a template, for views drawn with lit-html. */
export function thaiWrap(text: string): TemplateResult | string {
  const pieces = thaiPieces(text);
  if (pieces.length === 1 && !thaiLetter.test(text)) return text;
  return html`${pieces.map((piece, i) =>
    !piece.word
      ? piece.text
      : i > 0 && pieces[i - 1]!.word
        ? html`<wbr /><span class="thai-word">${piece.text}</span>`
        : html`<span class="thai-word">${piece.text}</span>`,
  )}`;
}
