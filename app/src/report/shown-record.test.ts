/*
 * Checks, against a store filled through the frame harness, that hiding a media entry touches just
 * the addressed report, and that reading a stored report reuses one parsed list until the list's
 * text changes. The hiding tests compare stored text or parsed entries before and after, together
 * with the `upload_check` mark. The reading tests compare object identity and count `JSON.parse`
 * calls, so they depend on the order read, read again, change, read.
 */
import { describe, expect, it, vi } from 'vitest';
import { mediaEntry, referenceLists, report } from '../../test/fixtures';
import { startFrame } from '../../test/frame-harness';
import { changeOpenReport, hideMediaEntry, readShown } from './shown-record';

/**
 * Index and id differ by one: the report at index 3 has `task_id` "0000000004".
 */
const fiveReports = () => [1, 2, 3, 4, 5].map((n) => report({ task_id: `000000000${n}`, media: [] }));

/**
 * `upload_check` starts at "1", so a write of "0" shows up; `extra` is spread last and can replace
 * any key set here.
 */
async function withList(reports: unknown[], extra: Record<string, string> = {}) {
  return startFrame({
    keys: { login_id: '7', user_permission: '3', upload_check: '1', ...referenceLists, list_inform: JSON.stringify(reports), ...extra },
  });
}

describe('hiding a media file of the open report', () => {
  const threeFiles = () => ['a.jpg', 'b.mp4', 'c.amr'].map((picture, i) => mediaEntry({ picture, type_file: String(i), status_pic: '1' }));

  it('of a new report: the working copy changes, the stored list does not', async () => {
    const working = { '': report({ task_id: '', media: threeFiles() }) as { media: Array<{ status_pic: unknown }> } };
    const { store } = await withList(fiveReports(), { task_data: JSON.stringify(working) });
    const storedList = store.get('list_inform');
    expect(hideMediaEntry(store, '', 1)).toBe(true);
    // Compared as text below, so member order and each untouched value must survive the rewrite
    // too.
    const expected = structuredClone(working);
    expected[''].media[1]!.status_pic = 0;
    expect(store.get('task_data')).toBe(JSON.stringify(expected));
    expect(store.get('list_inform')).toBe(storedList);
    expect(store.get('upload_check')).toBe('0');
  });

  it.each<[string, number | string]>([
    ['a number', 0],
    ['its decimal text', '0'],
  ])('of a stored report, by its place as %s: its entry in the stored list is hidden', async (_name, place) => {
    const reports = fiveReports();
    // The other four reports have empty media, so a hide aimed at a wrong index would find no
    // entry and return false.
    reports[3] = { ...reports[3]!, media: threeFiles() };
    const { store } = await withList(reports);
    expect(hideMediaEntry(store, '3', place)).toBe(true);
    const stored = JSON.parse(store.get('list_inform')!) as Array<{ media: Array<{ status_pic: unknown }> }>;
    expect(stored[3]!.media.map((m) => m.status_pic)).toEqual([0, '1', '1']);
    expect(stored).toHaveLength(5);
    expect(store.get('upload_check')).toBe('0');
  });

  // The cases stop at different points: 5 is numeric but past the three media entries, "x" fails
  // the digit test, "9" is past the five reports, and "regis" is neither empty nor digits.
  it.each<[string, string, number | string]>([
    ['an entry the report does not have', '3', 5],
    ['a place that is no number', '3', 'x'],
    ['a report the list does not have', '9', 0],
    ['no open report', 'regis', 0],
  ])('changes nothing for %s', async (_name, taskActive, place) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports = fiveReports();
    reports[3] = { ...reports[3]!, media: threeFiles() };
    const { store } = await withList(reports);
    const before = store.get('list_inform');
    expect(hideMediaEntry(store, taskActive, place)).toBe(false);
    expect([store.get('list_inform'), store.get('upload_check')]).toEqual([before, '1']);
  });
});

describe('reading the shown stored report', () => {
  it.each<[string, (store: Awaited<ReturnType<typeof withList>>['store']) => void, string]>([
    ['the list is written afresh', (store) => store.set('list_inform', JSON.stringify([report({ task_id: 'n0', media: [] })])), 'n0'],
    [
      'the open report is changed',
      (store) => changeOpenReport(store, readShown(store, '0')!.open, (record) => void (record.description = 'changed')),
      '0000000001',
    ],
  ])('parses the list once while its text stays the same, and afresh once %s', async (_name, change, id) => {
    const { store } = await withList(fiveReports());
    // Spied on once the frame has started, so parses during the start are not counted.
    const parse = vi.spyOn(JSON, 'parse');
    const first = readShown(store, '0')!;
    const again = readShown(store, '0')!;
    const listText = store.get('list_inform');
    expect(again.record).toBe(first.record);
    // Filtered by the list's text, since other values may be parsed too.
    expect(parse.mock.calls.filter(([text]) => text === listText)).toHaveLength(1);
    change(store);
    const after = readShown(store, '0')!;
    parse.mockRestore();
    // A new object is required even when just the description changed: the record handed out
    // earlier must not be the one edited.
    expect(after.record).not.toBe(first.record);
    expect(after.record).toEqual(JSON.parse(store.get('list_inform')!)[0]);
    expect(after.record.task_id).toBe(id);
  });
});
