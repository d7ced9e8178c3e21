/*
 * Checks `hideReport` against a real drawn list. `withList` stores the reports, starts the frame
 * and draws; each test then hides by list index and compares the stored text, the `upload_check`
 * flag and the cards on screen. The list redraws after the store write, without the test asking
 * for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { hideReport } from './delete';
import { cards, frame, referenceLists, report, settle, startFrame } from './test/harness';

const fiveReports = () => [1, 2, 3, 4, 5].map((n) => report({ task_id: `000000000${n}`, media: [] }));

/**
 * `upload_check` starts as "1", so a later "0" can only come from the hiding. `extra` comes last
 * and may replace any key.
 */
async function withList(reports: unknown[], extra: Record<string, string> = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const harness = await startFrame({
    keys: { login_id: '7', user_permission: '3', upload_check: '1', ...referenceLists, list_inform: JSON.stringify(reports), ...extra },
  });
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
    // Cards are drawn newest first and keep their list index, so hiding index 2 leaves 4, 3, 1, 0
    // without renumbering.
    expect(cards().map((card) => card.dataset.index)).toEqual(['4', '3', '1', '0']);
    expect(document.getElementById('up_load_button')!.hidden).toBe(false);
  });

  it('does nothing for an index that holds no report', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store } = await withList(fiveReports());
    const before = store.get('list_inform');
    // 7 is a well-formed index past the end of five reports; "x" already fails the digits check.
    // Both return false before `upload_check` is written.
    expect([hideReport(store, 7), hideReport(store, 'x')]).toEqual([false, false]);
    expect(store.get('list_inform')).toBe(before);
    expect(store.get('upload_check')).toBe('1');
  });
});
