import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { thaiPieces, thaiWrap, thaiWrapMarkup } from './thai-wrap';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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
    expect(
      thaiPieces(text)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });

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

  it.each(['มอบหมายผู้รับผิดชอบแล้ว', 'อื่น ๆ', 'ไฟดับ <หน้าวัด> & "ซอย"', 'No Data'])('keeps %j letter for letter', (text) => {
    for (const element of [host((e) => (e.innerHTML = thaiWrapMarkup(text, escape))), host((e) => render(thaiWrap(text), e))]) {
      expect(element.textContent).toBe(text);
      expect(Array.from(element.querySelectorAll('.thai-word'), (word) => word.textContent)).toEqual(
        /[\u0E00-\u0E7F]/.test(text)
          ? thaiPieces(text)
              .filter((piece) => piece.word)
              .map((piece) => piece.text)
          : [],
      );
    }
  });

  it('puts a break point between two words and none beside a blank', () => {
    expect(thaiWrapMarkup('มอบหมายผู้รับผิดชอบแล้ว', escape)).toBe(
      '<span class="thai-word">มอบหมาย</span><wbr><span class="thai-word">ผู้รับผิดชอบ</span><wbr><span class="thai-word">แล้ว</span>',
    );
    expect(thaiWrapMarkup('อื่น ๆ', escape)).toBe('<span class="thai-word">อื่น</span> <span class="thai-word">ๆ</span>');
    const rendered = host((e) => render(thaiWrap('มอบหมายผู้รับผิดชอบแล้ว'), e));
    expect(Array.from(rendered.children, (child) => child.tagName)).toEqual(['SPAN', 'WBR', 'SPAN', 'WBR', 'SPAN']);
  });

  it('escapes every piece; a text without Thai letters is only escaped', () => {
    expect(thaiWrapMarkup('a <b> & c', escape)).toBe('a &#60;b&#62; &#38; c');
    expect(thaiWrapMarkup('ไฟ<ดับ>', escape)).not.toContain('<ดับ>');
  });
});
