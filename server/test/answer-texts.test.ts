/*
 * Checks which report texts the cache hands out again and which it makes anew. Each case gives the
 * bounds, the ids asked for in order, and the ids whose text must be made; a call to
 * JSON.stringify during an ask is the sign of making. Every text is also compared with one built
 * without the cache, so a kept text must equal a fresh one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaRow, ReportRow } from '../src/db/reports-schema.js';
import { answerReport } from '../src/reports/answer-form.js';
import { answerTextCache } from '../src/reports/answer-texts.js';
import type { AnswerTextBounds } from '../src/reports/answer-texts.js';

/* The bounds of the kept texts, without a database: which texts are made again. */

function row(id: number): ReportRow {
  // Each call returns a new object with the same content for the same id, so a hit cannot depend
  // on object identity.
  return {
    id,
    owner_id: 3,
    task_id: String(id).padStart(4, '0'),
    number: id,
    fingerprint: '[]',
    member_names: JSON.stringify(['task_id', 'description', 'later_member']),
    extra_members: JSON.stringify([['later_member', 'ค่า']]),
    kind_id: null,
    description: `ไฟดับ ${id}`,
    province: '',
    district: '',
    sub_district: '',
    village: '',
    village_no: '',
    lat: '',
    lng: '',
    address_google: '',
    status_id: 3,
    show_status: '1',
    phone_created: '',
    assignee_id: null,
    assigner_id: null,
    created_at: '2026-03-05T02:07:03.000Z',
    updated_at: '2026-03-05T02:07:03.000Z',
    revision: 1,
  };
}

const MEDIA: MediaRow = {
  id: 40,
  report_id: 1,
  position: 0,
  picture: 'IMG_a.jpg',
  added_by: 3,
  type_file: '0',
  add_date: '',
  description: '',
  detail: '',
  media_task_id: '0001',
  visible: '1',
  member_names: JSON.stringify(['picture']),
  extra_members: '[]',
  held: 0,
  created_at: '2026-03-05T02:07:03.000Z',
};

const WIDE: AnswerTextBounds = { maxEntries: 100, maxChars: 1_000_000 };

// Puts JSON.stringify back even when an ask throws before the test restores it itself.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the kept report texts', () => {
  // With two entries at most: 1 and 2 are made, 1 is reused and becomes the newest, 3 pushes out
  // 2, 1 is reused again, and 2 must be made anew, which gives 1, 2, 3, 2.
  it.each([
    ['every text kept', WIDE, [1, 2, 3, 1, 2, 3], [1, 2, 3]],
    ['two reports at most: the least recently used goes', { ...WIDE, maxEntries: 2 }, [1, 2, 1, 3, 1, 2], [1, 2, 3, 2]],
    ['a text larger than the bound is not kept', { ...WIDE, maxChars: 100 }, [1, 1], [1, 1]],
    ['the character bound drops the oldest', { ...WIDE, maxChars: 1500 }, [1, 2, 1], [1, 2, 1]],
  ])('%s', (_name, bounds, asked, made) => {
    const texts = answerTextCache(bounds);
    // Rows made afresh for every ask (as each list reads them again), all before JSON.stringify is watched.
    const rows = asked.map(row);
    // Built before the spy is set, since these calls would be counted as well.
    const expected = rows.map((r) => JSON.stringify(answerReport(r, 'ผู้แจ้ง', 'รับเรื่อง', [MEDIA])));
    const stringify = vi.spyOn(JSON, 'stringify');
    const madeFor: number[] = [];
    const answered: string[] = [];
    for (const r of rows) {
      // A text that was kept is returned without a stringify call, so an unchanged count means a
      // hit.
      const before = stringify.mock.calls.length;
      answered.push(texts.text(r, 'ผู้แจ้ง', 'รับเรื่อง', [MEDIA]));
      if (stringify.mock.calls.length > before) madeFor.push(r.id);
    }
    // Restored before the assertions, so that nothing they do passes through the spy.
    stringify.mockRestore();
    expect(answered).toEqual(expected);
    expect(madeFor).toEqual(made);
  });
});
