/*
 * Checks that `englishLang` marks a label "en" only when it has Latin letters and no Thai: one
 * Thai character rules it out, and digits or signs alone do not suffice.
 */
import { describe, expect, it } from 'vitest';
import { englishLang } from './lang';

describe('the language of a label on a Thai page', () => {
  it.each([
    ['an English word', 'Sync', 'en'],
    ['an English line with digits and signs', 'LAT : No Data - LNG : No Data', 'en'],
    ['a version line', 'Varnel V.1.3.0', 'en'],
    ['Thai', 'เพิ่มฐานข้อมูลแผนที่การปกครอง', undefined],
    ['Thai with an English word in it', 'เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง', undefined],
    ['digits and signs only', '05-03-2016 9:7:3', undefined],
    ['nothing', '', undefined],
  ])('%s: %j', (_name, text, lang) => {
    expect(englishLang(text)).toBe(lang);
  });
});
