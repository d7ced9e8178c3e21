/*
 * Checks how Thai text is cut into pieces for line breaks and how those pieces are put out, once
 * as a markup string and once as a lit template. The first group looks at `thaiPieces` alone; the
 * second fills an element with each form and holds the result against the pieces. Throughout, the
 * text must survive letter for letter, and only joined compounds get an element of their own.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { thaiPieces, thaiWrap, thaiWrapMarkup } from './thai-wrap';

/**
 * Writes each special character as a numeric reference, so '<' (code 60) becomes `&#60;`.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Puts pieces that are not words in brackets, so a blank shows up as '[ ]' in the expected lists.
 */
const words = (text: string) => thaiPieces(text).map((piece) => (piece.word ? piece.text : `[${piece.text}]`));

describe('Thai words for line breaks', () => {
  it.each<[string, string, string[]]>([
    ['compounds the segmenter takes apart stay whole', 'มอบหมายผู้รับผิดชอบแล้ว', ['มอบหมาย', 'ผู้รับผิดชอบ', 'แล้ว']],
    ['the longest compound wins', 'รับผิดชอบ', ['รับผิดชอบ']],
    ['words beside a compound keep their own boundaries', 'กำลังดำเนินการ', ['กำลัง', 'ดำเนินการ']],
    ['blanks are pieces of their own', 'อื่น ๆ', ['อื่น', '[ ]', 'ๆ']],
    ['a text without Thai letters is one piece', 'Sync Completed.', ['Sync Completed.']],
    ['the empty text has no pieces', '', []],
  ])('%s: %s', (_name, text, expected) => {
    expect(words(text)).toEqual(expected);
    // Joined together, the pieces must give the text back, so none is lost, doubled or reordered.
    expect(
      thaiPieces(text)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });

  // Passes its own compound list as the second argument, so the result does not depend on the
  // built-in one.
  it('a compound that would end inside a segment is not taken', () => {
    // "มอบห" ends inside the segment "หมาย": taking it would make a break inside that word.
    expect(thaiPieces('มอบหมาย', ['มอบห']).map((piece) => piece.text)).toEqual(['มอบ', 'หมาย']);
  });
});

describe('wrapped Thai as markup and as a template', () => {
  const host = (fill: (element: HTMLElement) => void) => {
    const element = document.createElement('p');
    fill(element);
    return element;
  };

  it.each(['มอบหมายผู้รับผิดชอบแล้ว', 'กำลังดำเนินการ', 'ซ่อมเสร็จแล้ว', 'อื่น ๆ', 'ไฟดับ <หน้าวัด> & "ซอย"', 'No Data'])(
    'keeps %j letter for letter, with an element for each compound the segmenter splits',
    (text) => {
      // Both forms go through the same checks, which keeps string and template from drifting
      // apart.
      for (const element of [host((e) => (e.innerHTML = thaiWrapMarkup(text, escape))), host((e) => render(thaiWrap(text), e))]) {
        expect(element.textContent).toBe(text);
        expect(Array.from(element.querySelectorAll('.thai-word'), (word) => word.textContent)).toEqual(
          thaiPieces(text)
            .filter((piece) => piece.joined)
            .map((piece) => piece.text),
        );
      }
    },
  );

  it.each<[string, string, string, string[]]>([
    [
      'two compounds and a word',
      'มอบหมายผู้รับผิดชอบแล้ว',
      '<span class="thai-word">มอบหมาย</span><span class="thai-word">ผู้รับผิดชอบ</span>แล้ว',
      ['SPAN', 'SPAN'],
    ],
    ['a word before a compound', 'กำลังดำเนินการ', 'กำลัง<span class="thai-word">ดำเนินการ</span>', ['SPAN']],
    ['words the segmenter keeps whole are text only', 'ซ่อมเสร็จแล้ว', 'ซ่อมเสร็จแล้ว', []],
    ['blanks stay text', 'อื่น ๆ', 'อื่น ๆ', []],
  ])('%s: %s', (_name, text, markup, elements) => {
    expect(thaiWrapMarkup(text, escape)).toBe(markup);
    const rendered = host((e) => render(thaiWrap(text), e));
    // Compares tag names instead of `innerHTML`, since lit leaves comment nodes in what it
    // renders; `children` skips those and text.
    expect(Array.from(rendered.children, (child) => child.tagName)).toEqual(elements);
  });

  it('escapes every piece; a text without Thai letters is only escaped', () => {
    expect(thaiWrapMarkup('a <b> & c', escape)).toBe('a &#60;b&#62; &#38; c');
    // Asserts only that the raw tag is gone, wherever the text was cut into pieces.
    expect(thaiWrapMarkup('ไฟ<ดับ>', escape)).not.toContain('<ดับ>');
  });
});
