import { describe, expect, it, vi } from 'vitest';
import { hideMediaEntry } from '../report/shown-record';
import { hideReport } from './delete';
import { cards, frame, mediaEntry, referenceLists, report, settle, startFrame } from './test/harness';

const fiveReports = () => [1, 2, 3, 4, 5].map((n) => report({ task_id: `000000000${n}`, media: [] }));

async function withList(reports: unknown[], extra: Record<string, string> = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const harness = await startFrame({ keys: { login_id: '7', user_permission: '3', upload_check: '1', ...referenceLists, list_inform: JSON.stringify(reports), ...extra } });
  await frame.list();
  await settle();
  return harness;
}

describe('hiding a report', () => {
  it.each<[string, number | string]>([
    ['a number', 2],
    ['its decimal text', '2'],
  ])('by its list index as %s: the record stays, its flag becomes 0, the list shows one card less', async (_name, index) => {
    const reports = fiveReports();
    const { store } = await withList(reports);
    expect(cards()).toHaveLength(5);
    expect(hideReport(store, index)).toBe(true);
    const expected = reports.map((r, i) => (i === 2 ? { ...r, task_show_status: 0 } : r));
    // Compact JSON, every member in its place: only the flag's value differs.
    expect(store.get('list_inform')).toBe(JSON.stringify(expected));
    expect(store.get('upload_check')).toBe('0');
    await settle();
    expect(cards().map((card) => card.dataset.index)).toEqual(['4', '3', '1', '0']);
    expect(document.getElementById('up_load_button')!.hidden).toBe(false);
  });

  it('does nothing for an index that holds no report', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store } = await withList(fiveReports());
    const before = store.get('list_inform');
    expect([hideReport(store, 7), hideReport(store, 'x')]).toEqual([false, false]);
    expect(store.get('list_inform')).toBe(before);
    expect(store.get('upload_check')).toBe('1');
  });
});

describe('hiding a media file of the open report', () => {
  const threeFiles = () =>
    ['a.jpg', 'b.mp4', 'c.amr'].map((picture, i) => (mediaEntry({ picture, type_file: String(i), status_pic: '1' })));

  it('of a new report: the working copy changes, the stored list does not', async () => {
    const working = { '': report({ task_id: '', media: threeFiles() }) as { media: Array<{ status_pic: unknown }> } };
    const { store } = await withList(fiveReports(), { task_data: JSON.stringify(working) });
    const storedList = store.get('list_inform');
    expect(hideMediaEntry(store, '', 1)).toBe(true);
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
    reports[3] = { ...reports[3]!, media: threeFiles() };
    const { store } = await withList(reports);
    expect(hideMediaEntry(store, '3', place)).toBe(true);
    const stored = JSON.parse(store.get('list_inform')!) as Array<{ media: Array<{ status_pic: unknown }> }>;
    expect(stored[3]!.media.map((m) => m.status_pic)).toEqual([0, '1', '1']);
    expect(stored).toHaveLength(5);
    expect(store.get('upload_check')).toBe('0');
  });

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
